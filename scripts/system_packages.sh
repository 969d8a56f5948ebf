#!/usr/bin/env bash
# Installs the system packages listed in system_packages.txt that this machine lacks, when the user
# may install them (root, or sudo without a password); otherwise stops and prints the command to run.
# Run by `npm install` (as its preinstall step) and by .ci/run.
set -euo pipefail
list="$(dirname "$0")/system_packages.txt"

present() {
  local what=$1 alt
  if [[ $what == /* ]]; then
    [ -e "$what" ]
    return
  fi
  IFS='|' read -ra alts <<<"$what"
  for alt in "${alts[@]}"; do command -v "$alt" >/dev/null 2>&1 && return 0; done
  return 1
}

missing=()
while read -r what pkg _role; do
  [[ -z ${what:-} || $what == \#* ]] && continue
  if ! present "$what"; then
    case " ${missing[*]-} " in *" $pkg "*) ;; *) missing+=("$pkg") ;; esac
  fi
done <"$list"

[ ${#missing[@]} -eq 0 ] && exit 0
pkgs="${missing[*]}"
# Ubuntu ships the browser under another package name.
if grep -qs '^ID=ubuntu' /etc/os-release; then pkgs=${pkgs/chromium/chromium-browser}; fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "Dalimo Studio needs these system packages (Debian names): $pkgs" >&2
  echo "This machine has no apt-get: install them with its own package manager, then run npm install again." >&2
  exit 1
fi
if [ "$(id -u)" = 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; then
  as_root=(sudo -n)
else
  echo "Dalimo Studio needs these system packages: $pkgs" >&2
  echo "Install them, then run the same command again:" >&2
  echo "" >&2
  echo "  sudo apt-get install -y --no-install-recommends $pkgs" >&2
  echo "" >&2
  exit 1
fi

echo "Installing the system packages: $pkgs"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
# shellcheck disable=SC2086
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $pkgs
