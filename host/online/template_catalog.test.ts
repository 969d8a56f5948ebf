/*
 * Runs the template catalogue against a local fake service and a real cache file, with a fixed
 * clock. Tests usually set the service's reply, call refresh, then look at the returned ids and at
 * what the cache holds afterwards. The service is shared by the whole file and reset after each
 * test, while the folder is new for each one.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import { OnlineFormatError } from '../../src/core/online_format';
import { Api } from './api';
import * as fake_service from '../testing/fake_service';
import type { FakeService } from '../testing/fake_service';
import { TemplateCatalog } from './template_catalog';

const now = 1_800_000_000;

let svc: FakeService;
let dir: string;
let file: string;

beforeAll(async () => {
  svc = await fake_service.start();
});
afterAll(() => svc.close());
// The "support" folder is only named here, not created, so a successful refresh also shows that
// the catalogue makes the cache's parent folder.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-tpl-'));
  file = path.join(dir, 'support', 'templates.json');
});
afterEach(async () => {
  svc.reset();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so they can add to the base template or replace its fields.
 */
function tpl(id: string, extra: Record<string, Json> = {}): JsonObject {
  return json.obj({
    id,
    name: `Modèle ${id}`,
    title: 'Titre',
    family: 'bogolan',
    title_template: 'bogolan_1',
    ...extra,
  });
}

/**
 * The default base is read at each call, once beforeAll has set svc. Passing null does not trigger
 * the default, so it means no service.
 */
function catalog(base: string | null = svc.baseUrl, f = file): TemplateCatalog {
  return new TemplateCatalog(new Api(base), f, () => now);
}

const ids = (list: Array<{ id: string }>): string[] => list.map((t) => t.id);

/**
 * Fills the cache through refresh itself, so the file has the form the catalogue really writes.
 */
async function seedCache(reply: JsonObject): Promise<void> {
  svc.reply('templates', { body: reply });
  await catalog().refresh('', 'fr');
}

describe('refresh', () => {
  it('fetches for the language and the country, keeps the whole reply in the cache, and skips a malformed template', async () => {
    const reply = json.obj({
      ok: true,
      format: 1,
      extra: 'kept',
      templates: [tpl('a'), tpl('bad', { sticker: 'licorne' }), tpl('b', { ends: 'demain' }), tpl('c')],
    });
    svc.reply('templates', { body: reply });
    expect(ids(await catalog().refresh('CM', 'en'))).toEqual(['a', 'c']);
    expect(svc.requests[0]?.query).toEqual([
      ['product', 'dalimostudio'],
      ['lang', 'en'],
      ['country', 'CM'],
    ]);
    // The cache holds the whole reply, with the unknown field and the two rejected templates, so
    // cached() has to check the templates again.
    expect(await fsp.readFile(file, 'utf8')).toBe(json.stringify(reply));
    expect(ids(await catalog().cached())).toEqual(['a', 'c']);
  });

  it.each([
    ['en', 'en'],
    ['fr', 'fr'],
    ['de', 'fr'],
    ['', 'fr'],
  ])('asks in %j as %j', async (given, sent) => {
    await catalog().refresh('', given);
    expect(svc.requests[0]?.query[1]).toEqual(['lang', sent]);
  });

  // Each row is a function because the table is built before beforeAll runs, when svc is still
  // unset. The comma expression sets the failing reply, then yields the catalogue.
  it.each<[string, () => TemplateCatalog]>([
    ['no answer', () => (svc.reply('templates', { hangUp: true }), catalog())],
    ['a 502 page', () => (svc.reply('templates', { status: 502, body: '<html></html>' }), catalog())],
    ['a JSON list', () => (svc.reply('templates', { body: [] }), catalog())],
    [
      'a refusal',
      () => (svc.reply('templates', { status: 503, body: { ok: false, error: 'maintenance' } }), catalog()),
    ],
    ['no service set', () => catalog(null)],
  ])('with %s, gives the cached templates and keeps the cache', async (_, make) => {
    // Seeding comes before make(), since both set the reply for "templates" and the failing one
    // must be in force for the second refresh.
    await seedCache(json.obj({ ok: true, templates: [tpl('gardé')] }));
    const before = await fsp.readFile(file, 'utf8');
    expect(ids(await make().refresh('', 'fr'))).toEqual(['gardé']);
    expect(await fsp.readFile(file, 'utf8')).toBe(before);
  });

  it('offline without a cache file gives an empty list', async () => {
    expect(await catalog(null).refresh('', 'fr')).toEqual([]);
  });

  it('a reply of a format this version cannot read empties the catalogue and the cache', async () => {
    await seedCache(json.obj({ ok: true, templates: [tpl('ancien')] }));
    svc.reply('templates', { body: json.obj({ ok: true, format: 2, templates: [tpl('nouveau')] }) });
    expect(await catalog().refresh('', 'fr')).toEqual([]);
    // The format 2 reply has replaced the older cache, and reading it back gives no templates
    // either.
    expect(await catalog().cached()).toEqual([]);
  });

  it('a reply whose format is not a number fails with a format error and leaves the last good cache', async () => {
    await seedCache(json.obj({ ok: true, templates: [tpl('gardé')] }));
    svc.reply('templates', { body: json.obj({ ok: true, format: 'deux', templates: [tpl('x')] }) });
    // The error comes from parsing, which refresh does before it stores anything, so the earlier
    // file survives.
    await expect(catalog().refresh('', 'fr')).rejects.toThrow(OnlineFormatError);
    expect(ids(await catalog().cached())).toEqual(['gardé']);
  });

  it('a reply without a list of templates gives none and leaves the last good cache', async () => {
    await seedCache(json.obj({ ok: true, templates: [tpl('gardé')] }));
    // Parsing gives an empty list here without failing; it is the isCatalogue check that keeps
    // this reply out of the cache.
    svc.reply('templates', { body: json.obj({ ok: true, templates: 'aucun' }) });
    expect(await catalog().refresh('', 'fr')).toEqual([]);
    expect(ids(await catalog().cached())).toEqual(['gardé']);
  });

  it('a cache that cannot be written is ignored and the new list is still given', async () => {
    // A plain file stands where the cache's folder should be, so creating the folder fails inside
    // store, which swallows the error.
    const blocker = path.join(dir, 'not-a-folder');
    await fsp.writeFile(blocker, 'x');
    svc.reply('templates', { body: json.obj({ ok: true, templates: [tpl('a')] }) });
    expect(ids(await catalog(svc.baseUrl, path.join(blocker, 'templates.json')).refresh('', 'fr'))).toEqual(['a']);
  });

  it('templates that ended are not given, fresh or cached', async () => {
    // The end is exclusive: with the clock at now, an end of now is already over and now + 1 is
    // still current. One second later the cached copy of that one is over too.
    svc.reply('templates', {
      body: json.obj({ ok: true, templates: [tpl('fini', { ends: now }), tpl('encore', { ends: now + 1 })] }),
    });
    expect(ids(await catalog().refresh('', 'fr'))).toEqual(['encore']);
    expect(ids(await new TemplateCatalog(new Api(null), file, () => now + 1).cached())).toEqual([]);
  });
});

describe('cached', () => {
  // The last row is valid JSON with a text as its format: refresh would let that error through,
  // but cached() turns it into an empty list.
  it.each<[string, string | Uint8Array]>([
    ['not JSON', '{"ok": tr'],
    ['a JSON list', '[]'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an unreadable reply', '{"ok": true, "format": "1", "templates": []}'],
  ])('gives an empty list for a damaged cache file (%s)', async (_, content) => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, content);
    expect(await catalog().cached()).toEqual([]);
  });

  it('gives an empty list without a cache file', async () => {
    expect(await catalog().cached()).toEqual([]);
  });
});
