// The one place where host modules are wired into the host. Each module exports
// `register(reg: HandlerRegistry)`; modules still being written may be absent and are skipped.

import { HandlerRegistry, type RegisterFn } from './host_api';

/** Host modules, in registration order. Paths are relative to this folder, without extension. */
export const hostModules: readonly string[] = [
  './files_host', // "dlmo/files": the files interface of the app
  './prefs_host', // "dlmo/prefs": the preferences store
  './engine/handlers', // "dlmo/engine", "dlmo/voice", "dlmo/clip", levels and saveImage of "dlmo/export"
  './export/handlers', // "dlmo/export": prepare, start, cancel, speech
  './packages/handlers', // "dlmo/package": pack, unpack
  './online/handlers', // "dlmo/online": the online services
];

function isMissing(e: unknown, modPath: string): boolean {
  const err = e as NodeJS.ErrnoException;
  const base = modPath.replace(/^\.\//, '');
  return (
    (err?.code === 'ERR_MODULE_NOT_FOUND' || err?.code === 'MODULE_NOT_FOUND') &&
    typeof err.message === 'string' &&
    err.message.includes(base)
  );
}

/**
 * Builds the registry from every host module present. A module that is absent is reported in
 * `missing`; a module that is present but fails to load or register stops the host.
 */
export async function buildRegistry(
  modules: readonly string[] = hostModules,
): Promise<{ registry: HandlerRegistry; loaded: string[]; missing: string[] }> {
  const registry = new HandlerRegistry();
  const loaded: string[] = [];
  const missing: string[] = [];
  for (const modPath of modules) {
    let mod: { register?: RegisterFn };
    try {
      mod = (await import(/* @vite-ignore */ modPath)) as { register?: RegisterFn };
    } catch (e) {
      if (isMissing(e, modPath)) {
        missing.push(modPath);
        continue;
      }
      throw e;
    }
    if (typeof mod.register !== 'function') throw new Error(`host module ${modPath} has no register function`);
    mod.register(registry);
    loaded.push(modPath);
  }
  return { registry, loaded, missing };
}
