// The channel "dlmo/online" end to end: the page's proxies over the host's handlers (through the
// in-memory wire of test_host) to the fake online service.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as json from '../../src/model/json';
import type { Json } from '../../src/model/json';
import { AiException } from '../../src/core/ai_types';
import { AiService } from '../../src/core/ai_service';
import { Device } from '../../src/core/device';
import { OnlineFormatError } from '../../src/core/online_format';
import { TemplateCatalog } from '../../src/core/template_catalog';
import { PlatformException } from '../../src/platform/channels';
import * as test_host from '../testing/test_host';
import type { TestHost } from '../testing/test_host';
import * as fake_service from '../testing/fake_service';
import type { FakeService } from '../testing/fake_service';
import { register } from './index';
import * as online_settings from './online_settings';

const key = 'sk-dalimo-7f3a9c1e5b2d4086';
/**
 * Fixed, so the expected machine value can be computed with Device.machineFor.
 */
const androidId = 'feedface00112233';

let svc: FakeService;
let host: TestHost;
/**
 * Counts over the whole file and is not reset between tests, as the host is not restarted either.
 */
let deviceCalls = 0;

/**
 * Answers deviceInfo on the engine channel; it is registered next to the online handlers, which
 * need an identity for their requests.
 */
function deviceStub(reg: Parameters<typeof register>[0]): void {
  reg.method('dlmo/engine', 'deviceInfo', () => {
    deviceCalls++;
    return json.obj({ androidId, manufacturer: 'Node.js', model: 'x', release: '1', sdk: 20, abi: 'x64' });
  });
}

/**
 * Writes the settings in their on-disk form (base_url, key) without going through
 * online_settings.write, so a test can leave a field out.
 */
async function writeSettings(s: Json): Promise<void> {
  await fsp.writeFile(path.join(host.folders.hostOnly, online_settings.settingsFileName), json.stringify(s));
}

beforeAll(async () => {
  svc = await fake_service.start({ key });
  host = await test_host.start([register, deviceStub]);
  await online_settings.write(host.folders.hostOnly, { baseUrl: svc.baseUrl, key });
});
afterAll(async () => {
  await host.close();
  await svc.close();
});
// Tests overwrite or delete the settings file while the host keeps running, so valid settings are
// put back each time. The added "/" also makes the following tests depend on the trailing slash
// being removed.
afterEach(async () => {
  svc.reset();
  await online_settings.write(host.folders.hostOnly, { baseUrl: svc.baseUrl + '/', key });
});

/**
 * The page's proxy, not the host class of the same name: its calls cross the channel before a
 * request is made.
 */
function ai(lang = 'fr'): AiService {
  return new AiService(lang, host.channel('dlmo/online'));
}
function templates(): TemplateCatalog {
  return new TemplateCatalog(host.channel('dlmo/online'));
}

/**
 * Placed under the host's temporary folder because only files of the data root may be uploaded.
 * The bytes are no real audio; the tests queue the transcript themselves.
 */
async function speechFile(name = 'voix_0.m4a'): Promise<string> {
  const dir = path.join(host.folders.temporary, 'parole');
  await fsp.mkdir(dir, { recursive: true });
  const f = path.join(dir, name);
  await fsp.writeFile(f, Buffer.alloc(128, 1));
  return f;
}

/**
 * Returns the error instead of throwing it, so that a test can look at its class and fields. A
 * promise that resolves ends in the throw below, outside the try.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
}

const planRequest = json.obj({
  description: 'Fête',
  kind: 'fete',
  tone: 'chaleureux',
  duration: 15,
  language: 'fr',
  media: [],
});

describe('the assistant through the channel', () => {
  // The language differs from the helper's default "fr", so the "en" in the request must have come
  // from the page.
  it('a plan comes back as the result object, with the device identity and the page language', async () => {
    await writeSettings(json.obj({ base_url: svc.baseUrl, key }));
    const result = await ai('en').plan(planRequest);
    expect(result['look']).toBe('kente');
    const body = svc.requests[0]!.json!;
    expect(body).toMatchObject({
      key,
      machine: Device.machineFor(androidId),
      lang: 'en',
      action: 'plan',
      description: 'Fête',
    });
  });

  it('the device is asked for once per host', async () => {
    await ai().plan(planRequest);
    await ai().plan(planRequest);
    // Holds whether this test runs alone or after others, since one host serves the whole file and
    // keeps the identity it got.
    expect(deviceCalls).toBe(1);
  });

  // Each row takes another path: a known refusal code keeps its message; rate_limited becomes
  // busy, with an empty message because none was sent; a dropped connection is an offline failure
  // and becomes network; an HTML page with 502 is a server failure and becomes unavailable.
  it.each([
    [
      'quota',
      { status: 402, body: { ok: false, error: 'quota', message: 'Plus de minutes ce mois-ci' } },
      'quota',
      'Plus de minutes ce mois-ci',
    ],
    ['rate_limited', { status: 429, body: { ok: false, error: 'rate_limited' } }, 'busy', ''],
    ['no answer', { hangUp: true }, 'network', ''],
    ['a 502 page', { status: 502, body: '<html></html>' }, 'unavailable', ''],
  ])(
    'a failure (%s) arrives on the page as an AiException with its code and message',
    async (_, reply, code, message) => {
      svc.reply('ai', reply as fake_service.FakeReply);
      const e = await caught(ai().plan(planRequest));
      // The error has crossed the wire, so the page must have rebuilt it as its own class rather
      // than a general platform error.
      expect(e).toBeInstanceOf(AiException);
      expect([(e as AiException).code, (e as AiException).message]).toEqual([code, message]);
    },
  );

  it('a malformed reply arrives as a format error', async () => {
    // The message is read before the refusal code is looked up, so the number 42 raises the format
    // error although "quota" is a known code.
    svc.reply('ai', { body: { ok: false, error: 'quota', message: 42 } });
    expect(await caught(ai().plan(planRequest))).toBeInstanceOf(OnlineFormatError);
  });

  // Four ways to end without a usable address. Damaged or missing settings count as having no
  // service, so the page sees the same network code as for a lost connection.
  it.each([
    ['no settings file', null],
    ['no base URL', json.obj({ key })],
    ['a plain http address of another machine', json.obj({ base_url: 'http://svc.example.com', key })],
    ['a settings file that is not JSON', 'not json'],
  ])('with %s, every request fails as network and nothing is sent', async (_, settings) => {
    const file = path.join(host.folders.hostOnly, online_settings.settingsFileName);
    // Null removes the file, a text is written as it stands, and an object is written as JSON.
    if (settings === null) await fsp.rm(file, { force: true });
    else if (typeof settings === 'string') await fsp.writeFile(file, settings);
    else await writeSettings(settings);
    const e = await caught(ai().plan(planRequest));
    expect(e).toBeInstanceOf(AiException);
    expect((e as AiException).code).toBe('network');
    expect(svc.requests).toHaveLength(0);
  });

  it('a caption and a translation come back in their page forms', async () => {
    const c = await ai().caption({
      duration: 12,
      language: 'fr',
      name: 'Ma vidéo',
      platform: 'youtube',
      speech: '',
      texts: ['Titre'],
    });
    expect(c).toEqual({ caption: 'Regardez notre vidéo !', hashtags: ['dalimo', 'video'] });
    // The texts travel keyed by their position, so the keys of the returned Map are "0" and "1".
    const t = await ai().translate(['Bonjour', 'Merci'], 'en');
    expect([...t]).toEqual([
      ['0', '[en] Bonjour'],
      ['1', '[en] Merci'],
    ]);
  });

  it('a transcription of a file of the data root comes back as a transcript with the quota', async () => {
    // The segment carries no word times, so its span is shared equally among its words: two words
    // from 1 to 2 give 1 to 1.5 and 1.5 to 2, whatever their length. The double space makes no
    // empty word, and the quota of 120.5 comes back as 120.
    svc.reply('subtitles', {
      body: json.obj({
        ok: true,
        language: 'fr',
        quota_remaining_s: 120.5,
        segments: [json.obj({ start: 1, end: 2, text: 'Salut  toi' })],
      }),
    });
    const t = await ai().transcribe(await speechFile(), 'fr', 1);
    expect(t.words.map((w) => [w.start, w.end, w.word])).toEqual([
      [1, 1.5, 'Salut'],
      [1.5, 2, 'toi'],
    ]);
    expect([t.language, t.quotaRemainingS]).toEqual(['fr', 120]);
    expect(svc.requests[0]?.fields).toContainEqual(['chunk', '1']);
  });

  it('a transcription of a file outside the data root is refused before anything is sent', async () => {
    // The file really exists, so the refusal is about where it lies and not about a missing file.
    // The process id keeps parallel runs from sharing it.
    const outside = path.join(os.tmpdir(), `dlmo-outside-${process.pid}.m4a`);
    await fsp.writeFile(outside, 'x');
    try {
      const cases = [
        outside,
        // The host's own settings (with the key) must never be uploadable.
        path.join(host.folders.hostOnly, online_settings.settingsFileName),
        // The read-only assets are readable by the page, but are not its data to upload.
        'asset:///assets/music/catalog.json',
        'relative/voix.m4a',
      ];
      for (const p of cases) {
        const e = await caught(ai().transcribe(p, 'fr', 0));
        // The second argument names the path in the failure text, as the loop would otherwise not
        // tell which case failed.
        expect(e, p).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code, p).toBe('bad_path');
      }
      expect(svc.requests).toHaveLength(0);
    } finally {
      await fsp.rm(outside, { force: true });
    }
  });
});

describe('templates through the channel', () => {
  it('fetched, cached in the support folder, and read back when the service is gone', async () => {
    const fresh = await templates().refresh('SN', 'fr');
    expect(fresh.map((t) => t.id)).toEqual(['fete_kente', 'promo_wax']);
    expect(fresh[0]).toMatchObject({
      family: 'kente',
      titleTemplate: 'kente_banner_1',
      featured: true,
      accent: '#E8A317',
    });
    const cacheFile = path.join(host.folders.support, 'templates.json');
    expect(json.isObject(json.parse(await fsp.readFile(cacheFile, 'utf8')))).toBe(true);

    // With the connection dropped, refresh gives the stored list instead of failing. Each
    // templates() call builds a new catalog, so the list cannot come from the memory of the
    // earlier page object.
    svc.reply('templates', { hangUp: true });
    expect(await templates().refresh('SN', 'fr')).toEqual(fresh);
    expect(await templates().cached()).toEqual(fresh);
  });

  it('a reply with an unreadable format arrives as a format error', async () => {
    // Unlike a lost connection, a reply that arrives but cannot be understood is reported and not
    // covered by the cached list.
    svc.reply('templates', { body: { ok: true, format: 'x', templates: [] } });
    expect(await caught(templates().refresh('', 'en'))).toBeInstanceOf(OnlineFormatError);
  });
});

describe('the access key', () => {
  it('never reaches the page, the host output or an error text, even when the service echoes it', async () => {
    const written: string[] = [];
    // Output is collected and swallowed until the spies are restored; returning true tells the
    // writer that the stream can take more.
    const spies = [process.stdout, process.stderr].map((s) =>
      vi.spyOn(s, 'write').mockImplementation((chunk: string | Uint8Array) => {
        written.push(String(chunk));
        return true;
      }),
    );
    // Caught separately, because a test runner may replace the console so that it no longer writes
    // through process.stdout.
    const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
        written.push(a.map(String).join(' '));
      }),
    );
    const seen: string[] = [];
    // JSON.stringify turns an ordinary Error's message and stack, and a Map's entries, into
    // nothing, so errors are taken apart field by field and Maps spread into pairs. The null
    // stands in for missing details, which would otherwise add undefined to a list of texts.
    const record = (v: unknown): void => {
      if (v instanceof Error) {
        seen.push(String(v), v.message, v.stack ?? '', JSON.stringify((v as PlatformException).details ?? null));
      } else {
        seen.push(JSON.stringify(v instanceof Map ? [...v] : v));
      }
    };
    let runs = 0;
    // Success and failure are both acceptable here; whatever reaches the page is recorded and
    // searched afterwards.
    const run = async (p: Promise<unknown>): Promise<void> => {
      runs++;
      try {
        record(await p);
      } catch (e) {
        record(e);
      }
    };
    try {
      // Used in order by the six "ai" calls below: plan, plan, caption, translate, plan, plan.
      // Between them they put the key in a value, a property name, a list, a message, a hashtag, a
      // translation and an error code. Changing the order of the calls would pair them with the
      // wrong replies.
      svc.reply(
        'ai',
        { body: json.obj({ ok: true, result: json.obj({ title: `votre clé ${key}`, [key]: key, scenes: [key] }) }) },
        { status: 403, body: json.obj({ ok: false, error: 'bad_key', message: `Clé ${key} inconnue` }) },
        { body: json.obj({ ok: true, result: json.obj({ caption: key, hashtags: [key] }) }) },
        { body: json.obj({ ok: true, result: json.obj({ items: json.obj({ 0: `${key}!` }) }) }) },
        { body: json.obj({ ok: false, error: key, message: key }) },
        { hangUp: true },
      );
      svc.reply('subtitles', {
        body: json.obj({ ok: true, language: key, segments: [json.obj({ words: [json.obj({ word: key })] })] }),
      });
      svc.reply('templates', {
        body: json.obj({
          ok: true,
          templates: [json.obj({ id: key, name: key, title: key, family: 'wax', title_template: 'wax_1' })],
        }),
      });

      await run(ai().plan(planRequest));
      await run(ai().plan(planRequest));
      await run(ai().caption({ duration: 1, language: 'fr', name: '', platform: 'facebook', speech: '', texts: [] }));
      await run(ai().translate(['a'], 'en'));
      await run(ai().plan(planRequest));
      await run(ai().plan(planRequest));
      await run(ai().transcribe(await speechFile(), 'auto', 0));
      await run(templates().refresh('', 'fr'));
      // Reads back what the refresh before it stored, so the cached copy is searched as well.
      await run(templates().cached());
      // This call and the next are refused before any request: one for its path, the other for an
      // argument of the wrong form. Their error texts are searched too.
      await run(ai().transcribe(path.join(host.folders.hostOnly, online_settings.settingsFileName), 'fr', 0));
      await run(host.channel('dlmo/online').invokeMethod('plan', { lang: 'fr', request: 'not a map' }));
    } finally {
      // Restored before the checks, so that a failing one can be printed.
      for (const s of [...spies, ...consoleSpies]) s.mockRestore();
    }
    // The service did get the key, so the checks below mean something.
    expect(
      svc.requests.filter((r) => r.json?.['key'] === key || r.fields?.some(([k, v]) => k === 'key' && v === key)),
    ).toHaveLength(7);
    // Eleven calls against seven requests with the key: six "ai" posts and one upload. The others
    // are the template refresh, the cache read and the two refused calls.
    expect(runs).toBe(11);
    // The mask shows that the key did occur in something recorded and was replaced; otherwise the
    // next check would also pass on replies that never held it.
    expect(seen.join('\n')).toContain('•••');
    // Comparing the filtered list with an empty one makes a failure show the offending entries.
    expect(seen.filter((s) => s.includes(key))).toEqual([]);
    expect(written.filter((s) => s.includes(key))).toEqual([]);
  });
});
