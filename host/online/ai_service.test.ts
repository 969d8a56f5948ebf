/*
 * Runs `AiService` against a local fake service, checking both what a request carries and how the
 * answer is read. A test queues its replies with `svc.reply`, makes the call, then looks at
 * `svc.requests`. The fake service and one small audio file are shared by the tests, so the reset
 * after each one matters: tests read `requests[0]` as their own first request. The first group
 * covers requests and good answers, the second how refusals, broken answers and lost connections
 * become errors.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as json from '../../src/model/json';
import type { JsonObject } from '../../src/model/json';
import { AiException } from '../../src/core/ai_types';
import { Device } from '../../src/core/device';
import { OnlineFormatError } from '../../src/core/online_format';
import { Api } from './api';
import { AiService } from './ai_service';
import * as fake_service from '../testing/fake_service';
import type { FakeReply, FakeService } from '../testing/fake_service';

const key = 'cle-de-test-0123456789';
const device = new Device(Device.machineFor('0011223344556677'), 'Tecno', 'Spark', '13', 33, 'arm64-v8a');

let svc: FakeService;
let dir: string;
let audio: string;

beforeAll(async () => {
  svc = await fake_service.start({ key });
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-ai-'));
  audio = path.join(dir, 'voix_0.m4a');
  // The content is arbitrary and need not be real audio: the upload test checks only the name and
  // the size of 256 bytes.
  await fsp.writeFile(audio, Buffer.alloc(256, 3));
});
afterAll(async () => {
  await svc.close();
  await fsp.rm(dir, { recursive: true, force: true });
});
afterEach(() => svc.reset());

function service(lang = 'fr'): AiService {
  return new AiService(new Api(svc.baseUrl), device, lang, key);
}

/**
 * Turns an expected `AiException` into a pair of code and message for easy comparison. Any other
 * error is thrown on, so a format or file error cannot pass for an assistant failure.
 */
async function failure(p: Promise<unknown>): Promise<[string, string]> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AiException) return [e.code, e.message];
    throw e;
  }
  // Reached only when `p` resolves: a call that wrongly succeeds must fail the test too.
  throw new Error('no failure');
}

/**
 * Parsed from text because a JavaScript literal cannot tell 4.0 from 4, and the plan test expects
 * the request to carry "duration":4.0.
 */
const planRequest = json.parse(
  '{"description": "Anniversaire de Awa", "kind": "anniversaire", "tone": "chaleureux", "duration": 30, "language": "fr", "media": [{"name": "a.mp4", "kind": "video", "duration": 4.0}]}',
) as JsonObject;

describe('requests', () => {
  it('a plan carries the product fields, the credentials, the action, then the request fields in order', async () => {
    const result = await service('en').plan(planRequest);
    const body = svc.requests[0]!.json!;
    // The list is compared in order, which `toMatchObject` below does not check.
    expect(json.keys(body)).toEqual([
      'product',
      'platform',
      'key',
      'machine',
      'version',
      'lang',
      'action',
      'description',
      'kind',
      'tone',
      'duration',
      'language',
      'media',
    ]);
    expect(body).toMatchObject({
      product: 'dalimostudio',
      platform: 'android',
      key,
      machine: device.machine,
      version: '1.0.0',
      lang: 'en',
      action: 'plan',
    });
    // Reals stay reals on the way out.
    expect(svc.requests[0]!.body.toString()).toContain('"duration":4.0');
    // No reply was queued in this test, so these values come from the fake service's standard
    // plan.
    expect(result['title']).toBe('Ma belle vidéo');
    expect(result['scenes']).toEqual([{ media: 0, duration: 3, text: 'Scène 1' }]);
  });

  it('a caption request sends its fields in order with an empty description, and reads the post text', async () => {
    // Its "platform" (the destination) takes the place of the product field of the same name.
    svc.reply('ai', {
      body: json.obj({
        ok: true,
        result: json.obj({ caption: 'Joyeux anniversaire !', hashtags: ['fete', 2024, 1.5, true, null] }),
      }),
    });
    // The fields are given in another order than the one expected on the wire, so the order sent
    // cannot come from the caller's object.
    const c = await service().caption({
      duration: 31,
      language: 'fr',
      name: 'Awa',
      platform: 'whatsapp',
      speech: 'Bonjour',
      texts: ['Titre', 'Merci'],
    });
    const body = svc.requests[0]!.json!;
    // `platform` appears once, still in second place, though its value is now the caption's.
    // `description` is sent although the caller gives none.
    expect(json.keys(body)).toEqual([
      'product',
      'platform',
      'key',
      'machine',
      'version',
      'lang',
      'action',
      'language',
      'name',
      'description',
      'texts',
      'speech',
      'duration',
    ]);
    expect(body).toMatchObject({
      action: 'caption',
      platform: 'whatsapp',
      description: '',
      texts: ['Titre', 'Merci'],
      duration: 31,
    });
    // Numbers and booleans among the hashtags become text, while null is dropped: five entries in,
    // four out.
    expect(c).toEqual({ caption: 'Joyeux anniversaire !', hashtags: ['fete', '2024', '1.5', 'true'] });
  });

  it('a caption without caption or hashtags gives empty ones; a caption of the wrong type is malformed', async () => {
    // The two replies answer the two calls below in turn.
    svc.reply(
      'ai',
      { body: json.obj({ ok: true, result: json.obj({ hashtags: 'x' }) }) },
      { body: json.obj({ ok: true, result: json.obj({ caption: 3 }) }) },
    );
    const r = { duration: 1, language: 'en', name: '', platform: 'tiktok', speech: '', texts: [] };
    expect(await service().caption(r)).toEqual({ caption: '', hashtags: [] });
    // A number is turned into text inside the hashtags but not as the caption, where it makes the
    // whole answer malformed.
    await expect(service().caption(r)).rejects.toThrow(OnlineFormatError);
  });

  it('a translation sends the texts by position and keeps only the translated texts', async () => {
    svc.reply('ai', {
      body: json.parse(
        '{"ok": true, "result": {"items": {"1": "Thank you", "0": "Hello", "2": null, "3": 7, "9": "extra"}}}',
      ) as JsonObject,
    });
    const got = await service().translate(['Bonjour', 'Merci', 'Au revoir', 'Encore'], 'en');
    const body = svc.requests[0]!.json!;
    expect(body['to']).toBe('en');
    expect(json.keys(body['items'] as JsonObject)).toEqual(['0', '1', '2', '3']);
    expect(body['items']).toEqual({ 0: 'Bonjour', 1: 'Merci', 2: 'Au revoir', 3: 'Encore' });
    // The pairs keep the order of the answer (1, 0, 9), where a plain object would list such keys
    // in ascending order. Null and 7 are dropped because they are not texts. Position 9 is kept
    // though only four texts were sent, so a caller cannot assume that each position matches one
    // of its texts.
    expect([...got]).toEqual([
      ['1', 'Thank you'],
      ['0', 'Hello'],
      ['9', 'extra'],
    ]);
  });

  it('a transcription uploads the chunk with the credentials, the language and the chunk number', async () => {
    svc.reply('subtitles', {
      body: json.parse(`{"ok": true, "language": "fr", "quota_remaining_s": 59.9, "segments": [
        {"start": 0, "end": 1, "words": [{"start": 0.1, "end": 0.4, "word": "Bonjour"}]},
        {"start": 2, "end": 4, "text": "à  tous"}, "bruit"]}`) as JsonObject,
    });
    const t = await service().transcribe(audio, 'auto', 2);
    const r = svc.requests[0]!;
    // `lang` is the language the service was created with, `language` the one asked for this
    // recording; here they differ, 'fr' and 'auto'.
    expect(r.fields).toEqual([
      ['product', 'dalimostudio'],
      ['platform', 'android'],
      ['key', key],
      ['machine', device.machine],
      ['version', '1.0.0'],
      ['lang', 'fr'],
      ['language', 'auto'],
      ['chunk', '2'],
    ]);
    // The name sent is not the one on disk, which is `voix_0.m4a`.
    expect(r.file).toMatchObject({ fileName: 'voix.m4a', size: 256 });
    // The second segment has no word times, so its span from 2 to 4 is shared equally between its
    // two words: 2 to 3 and 3 to 4. The double space makes no empty word, and the entry that is a
    // bare text is skipped.
    expect(t.words.map((w) => [w.start, w.end, w.word])).toEqual([
      [0.1, 0.4, 'Bonjour'],
      [2, 3, 'à'],
      [3, 4, 'tous'],
    ]);
    // 59.9 seconds left are reported as 59, not rounded up to 60.
    expect([t.language, t.quotaRemainingS]).toEqual(['fr', 59]);
  });

  it('does not show the key when printed or inspected', async () => {
    const s = service();
    const { inspect } = await import('node:util');
    // Covers three ways a key could end up in a log: inspection of nested objects, JSON and
    // conversion to text.
    expect(inspect(s, { depth: 5 }) + JSON.stringify(s) + String(s)).not.toContain(key);
  });
});

describe('failures', () => {
  // The status is 200 unless given, so several cases below show that the body alone can make an
  // answer a refusal.
  const refusal = (body: object, status = 200): FakeReply => ({ status, body: json.parse(JSON.stringify(body)) });
  // `quota` and `too_big` keep their code, `rate_limited` becomes `busy`, and the other bad
  // answers end as `unavailable`. Only a lost connection gives `network`. `ok` must be the boolean
  // true and come with a result object; a missing message becomes an empty text.
  it.each<[string, FakeReply, [string, string]]>([
    [
      'quota with its message',
      refusal({ ok: false, error: 'quota', message: 'Quota du mois épuisé' }, 402),
      ['quota', 'Quota du mois épuisé'],
    ],
    ['rate_limited', refusal({ ok: false, error: 'rate_limited', message: 'Patientez' }, 429), ['busy', 'Patientez']],
    ['too_big', refusal({ ok: false, error: 'too_big' }, 413), ['too_big', '']],
    [
      'another code',
      refusal({ ok: false, error: 'bad_key', message: 'Clé refusée' }, 403),
      ['unavailable', 'Clé refusée'],
    ],
    ['a refusal without error', refusal({ ok: false }), ['unavailable', '']],
    ['ok as the text "true"', refusal({ ok: 'true', message: 'm', result: {} }), ['unavailable', 'm']],
    ['ok true without result', refusal({ ok: true }), ['unavailable', '']],
    ['a result that is a list', refusal({ ok: true, result: [] }), ['unavailable', '']],
    ['an error code that is not a text', refusal({ ok: false, error: 402 }), ['unavailable', '']],
    ['a 502 page', { status: 502, body: '<html>Bad gateway</html>' }, ['unavailable', '']],
    ['an empty 200 body', { status: 200, body: '' }, ['unavailable', '']],
    ['no answer', { hangUp: true }, ['network', '']],
  ])('a plan answered with %s', async (_, reply, expected) => {
    svc.reply('ai', reply);
    expect(await failure(service().plan(planRequest))).toEqual(expected);
  });

  it('a plan with no service set fails as network', async () => {
    // With no address set, the caller sees the same pair as for a lost connection.
    const s = new AiService(new Api(null), device, 'fr', key);
    expect(await failure(s.plan(planRequest))).toEqual(['network', '']);
  });

  it('a translation whose result has no items object fails as unavailable', async () => {
    svc.reply('ai', refusal({ ok: true, result: { items: ['a'] } }));
    expect(await failure(service().translate(['a'], 'en'))).toEqual(['unavailable', '']);
  });

  it.each<[string, FakeReply, [string, string]]>([
    [
      'too_big',
      refusal({ ok: false, error: 'too_big', message: 'Fichier trop gros' }, 413),
      ['too_big', 'Fichier trop gros'],
    ],
    ['quota', refusal({ ok: false, error: 'quota' }), ['quota', '']],
    ['a JSON list', { body: [] }, ['unavailable', '']],
    ['no answer', { hangUp: true }, ['network', '']],
  ])('a transcription answered with %s', async (_, reply, expected) => {
    // Transcriptions use another endpoint than plans, so the mapping of errors is checked again
    // here.
    svc.reply('subtitles', reply);
    expect(await failure(service().transcribe(audio, 'fr', 0))).toEqual(expected);
  });

  it('a refusal whose message is not a text is malformed, not an assistant failure', async () => {
    // The code alone would be a valid quota failure, but a message of the wrong type makes the
    // answer malformed, whereas an error code of the wrong type only gives `unavailable`.
    svc.reply('ai', refusal({ ok: false, error: 'quota', message: 12 }));
    await expect(service().plan(planRequest)).rejects.toThrow(OnlineFormatError);
  });

  it('a transcription of a missing file fails with the file error', async () => {
    await expect(service().transcribe(path.join(dir, 'absent.m4a'), 'fr', 0)).rejects.toMatchObject({ code: 'ENOENT' });
    // The file problem must show before anything is sent, so the service sees no request.
    expect(svc.requests).toHaveLength(0);
  });
});
