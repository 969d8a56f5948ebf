// The page's methods of "dlmo/engine": picking photos, videos and sounds, listening to a sample,
// and the launcher icon (the page's icon and the web-app manifest's icons, in the motif's variant).

import type { Json, JsonObject } from '../model/json';
import { MissingPluginException, PlatformException } from '../platform/channels';
import type { PageHandler } from '../platform/channel_router';
import { chooseFiles } from './file_chooser';
import { type HostPlace, mediaUrl } from './media_urls';
import { mediaFolder, uploadAll } from './uploads';

export const channelName = 'dlmo/engine';

/** What the media chooser offers: the user's photos, videos and music (which goes to the music track). */
export const mediaTypes = 'image/*,video/*,audio/*';

/** The one element that plays samples: a new listen replaces the one before. */
class SamplePlayer {
  private el: HTMLAudioElement | null = null;

  async play(url: string): Promise<void> {
    this.stop();
    const el = new Audio();
    el.preload = 'auto';
    el.src = url;
    this.el = el;
    try {
      await el.play();
    } catch (e) {
      if (this.el !== el) return; // stopped meanwhile
      this.stop();
      const name = e instanceof Error ? e.name : '';
      throw new PlatformException(
        name === 'NotAllowedError' ? 'not_allowed' : 'playback',
        `the sample cannot be played${name === '' ? '' : ` (${name})`}`,
      );
    }
  }

  stop(): void {
    const el = this.el;
    this.el = null;
    if (el === null) return;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }

  get element(): HTMLAudioElement | null {
    return this.el;
  }
}

const iconKey = 'dlmo_launcher_icon';

/** The page icon of each variant: the motif's colours in bands. */
function iconSvg(ndop: boolean): string {
  const body = ndop
    ? '<rect width="64" height="64" rx="14" fill="#1f2a5c"/>' +
      '<path d="M8 20h48M8 32h48M8 44h48M20 8v48M32 8v48M44 8v48" stroke="#f2efe6" stroke-width="3"/>' +
      '<circle cx="32" cy="32" r="8" fill="#f2efe6"/>'
    : '<rect width="64" height="64" rx="14" fill="#1f7a3a"/>' +
      '<rect y="14" width="64" height="10" fill="#f2b705"/><rect y="30" width="64" height="6" fill="#c8102e"/>' +
      '<rect y="42" width="64" height="10" fill="#f2b705"/><rect x="27" width="10" height="64" fill="#111" opacity=".55"/>';
  return `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`)}`;
}

/** Shows the icon variant on the page and remembers it for the next start. */
export function applyLauncherIcon(ndop: boolean, remember = true): void {
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (link === null) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.appendChild(link);
  }
  link.type = 'image/svg+xml';
  link.href = iconSvg(ndop);
  link.dataset['variant'] = ndop ? 'ndop' : 'kente';
  // The installed app's icon comes from the manifest: the host serves the variant asked here.
  const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (manifest !== null) manifest.href = `/manifest.webmanifest?icon=${ndop ? 'ndop' : 'kente'}`;
  if (remember) {
    try {
      window.localStorage.setItem(iconKey, ndop ? 'ndop' : 'kente');
    } catch {
      // storage refused: the icon holds for this visit
    }
  }
}

/** Shows the variant chosen last time (kente when none was). */
export function restoreLauncherIcon(): void {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(iconKey);
  } catch {
    // no storage
  }
  applyLauncherIcon(stored === 'ndop', false);
}

function text(args: JsonObject | null, key: string): string {
  const v = args?.[key];
  if (typeof v !== 'string') throw new PlatformException('bad_args', `"${key}" must be a text`);
  return v;
}

export interface EnginePage {
  readonly handler: PageHandler;
  readonly samples: SamplePlayer;
}

export function enginePage(place: () => HostPlace): EnginePage {
  const samples = new SamplePlayer();
  const handler: PageHandler = async (method, args): Promise<Json | void> => {
    switch (method) {
      case 'pickMedia': {
        // The chooser opens before anything is awaited, inside the tap that asked for it.
        const files = await chooseFiles(mediaTypes, true);
        if (files.length === 0) return [];
        const p = place();
        return uploadAll(p.endpoint, files, mediaFolder(p.folders));
      }
      case 'playSample': {
        const uri = text(args, 'uri');
        const url = mediaUrl(place(), uri);
        if (url === null) throw new PlatformException('bad_uri', `not a sound of the app or of the phone: ${uri}`);
        await samples.play(url);
        return;
      }
      case 'stopSample':
        samples.stop();
        return;
      case 'setLauncherIcon': {
        const ndop = args?.['ndop'];
        if (typeof ndop !== 'boolean') throw new PlatformException('bad_args', '"ndop" must be true or false');
        applyLauncherIcon(ndop);
        return;
      }
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);
    }
  };
  return { handler, samples };
}
