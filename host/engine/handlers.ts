// The media engine's channel methods on the host: "dlmo/engine" (probe, thumbnail, deviceInfo,
// previewSource), "levels" and "saveImage" of "dlmo/export", "dlmo/voice" (speak, voices and the
// finishing of an uploaded recording) and "dlmo/clip" (reverse, still). Every path from the page
// goes through ctx.resolvePath first; failures reach the page as PlatformException.

import * as path from 'node:path';
import * as json from '../../src/model/json';
import { fileUri } from '../../src/platform/uris';
import * as host_api from '../host_api';
import type { HandlerRegistry, HostContext } from '../host_api';
import { PlatformException } from '../host_api';
import * as device from './device';
import * as gallery from './gallery';
import * as levels from './levels';
import * as probe from './probe';
import * as proxy from './proxy';
import * as recording from './recording';
import * as reverse from './reverse';
import * as speech from './speech';
import * as still from './still';
import * as thumbnail from './thumbnail';

/** Cache subfolders of the engine. */
export const thumbnailFolder = 'vignettes';
export const proxyFolder = 'apercus';

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** An integer argument (a whole number given as a real, 256.0, is accepted). */
function int(args: json.JsonObject, key: string): number {
  const v = host_api.num(args, key);
  if (!Number.isInteger(v)) throw new PlatformException('bad_args', `"${key}" must be a whole number`);
  return v;
}

function source(ctx: HostContext, uri: string): Promise<string> {
  return ctx.resolvePath(uri);
}

function target(ctx: HostContext, p: string): Promise<string> {
  return ctx.resolvePath(p, { write: true });
}

export function register(reg: HandlerRegistry): void {
  // ---- dlmo/engine
  reg.method('dlmo/engine', 'probe', async (args, ctx) => {
    const file = await source(ctx, host_api.text(args, 'uri'));
    const info = await probe.probe(file, { name: path.basename(file), signal: ctx.signal });
    if (info.kind === 'video' && !proxy.browserPlayable(info)) {
      // Start the preview copy now, so it is likely ready when the preview asks for it.
      proxy.previewSource(file, path.join(ctx.folders.cache, proxyFolder), ctx.signal).catch(() => undefined);
    }
    return probe.toReply(info);
  });

  reg.method('dlmo/engine', 'thumbnail', async (args, ctx) => {
    const file = await source(ctx, host_api.text(args, 'uri'));
    const time = host_api.optNum(args, 'time', 0) ?? 0;
    const size = int(args, 'size');
    return thumbnail.thumbnail({
      path: file,
      size,
      time,
      cacheDir: path.join(ctx.folders.cache, thumbnailFolder),
      signal: ctx.signal,
    });
  });

  reg.method('dlmo/engine', 'previewSource', async (args, ctx) => {
    const file = await source(ctx, host_api.text(args, 'uri'));
    return proxy.previewSource(file, path.join(ctx.folders.cache, proxyFolder), ctx.signal);
  });

  reg.method('dlmo/engine', 'deviceInfo', (_args, ctx) => device.deviceInfo(ctx.folders.support));

  // ---- dlmo/export: the two calls of the engine (the export run is served elsewhere)
  reg.method('dlmo/export', 'levels', async (args, ctx) => {
    const file = await source(ctx, host_api.text(args, 'uri'));
    const window = host_api.num(args, 'window');
    // "output" is a scratch path the engine may use; levels are measured from the decoder's
    // output directly, so it is not touched.
    host_api.optText(args, 'output');
    const values = await levels.levels(file, window, { signal: ctx.signal });
    const out: json.Json[] = [];
    values.forEach((v, i) => json.setReal(out, i, Math.round(v * 1e7) / 1e7));
    return out;
  });

  reg.method('dlmo/export', 'saveImage', async (args, ctx) => {
    const file = await source(ctx, host_api.text(args, 'path'));
    const name = host_api.text(args, 'name');
    const saved = await gallery.saveImage(file, name, ctx.folders.gallery);
    return fileUri(saved);
  });

  // ---- dlmo/voice
  reg.method('dlmo/voice', 'speak', async (args, ctx) => {
    const text = host_api.text(args, 'text');
    const voice = host_api.optText(args, 'voice');
    const language = host_api.text(args, 'language');
    const rate = host_api.optNum(args, 'rate', 1) ?? 1;
    const output = await target(ctx, host_api.text(args, 'output'));
    return speech.speak({ text, voice, language, rate, output, signal: ctx.signal });
  });

  reg.method('dlmo/voice', 'voices', async () => {
    return (await speech.voices()).map((v) => json.obj({ name: v.name, language: v.language, country: v.country }));
  });

  // The page records the take and uploads it; this turns it into the ".m4a" it asked "record" for.
  reg.method('dlmo/voice', 'finishRecording', async (args, ctx) => {
    const input = await source(ctx, host_api.text(args, 'input'));
    const output = await target(ctx, host_api.text(args, 'output'));
    const take = await recording.finishRecording(input, output, {
      signal: ctx.signal,
      removeInput: isInside(input, ctx.folders.temporary),
    });
    if (take === null) return null;
    const o = json.obj({ path: take.path });
    json.setReal(o, 'duration', take.duration);
    return o;
  });

  // ---- dlmo/clip
  reg.method('dlmo/clip', 'reverse', async (args, ctx) => {
    const file = await source(ctx, host_api.text(args, 'uri'));
    const start = host_api.num(args, 'start');
    const end = host_api.num(args, 'end');
    const audio = host_api.bool(args, 'audio');
    const output = await target(ctx, host_api.text(args, 'output'));
    return reverse.reverse({
      src: file,
      start,
      end,
      audio,
      output,
      workDir: ctx.folders.temporary,
      signal: ctx.signal,
    });
  });

  reg.method('dlmo/clip', 'still', async (args, ctx) => {
    const file = await source(ctx, host_api.text(args, 'uri'));
    const time = host_api.num(args, 'time');
    const output = await target(ctx, host_api.text(args, 'output'));
    const r = await still.still(file, time, output, ctx.signal);
    return json.obj({ path: r.path, width: r.width, height: r.height });
  });
}
