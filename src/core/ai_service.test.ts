/*
 * Runs the page's side of the channel "dlmo/online" against a fake host. Each test makes a linked
 * pair, usually sets a handler that answers or throws, then calls AiService or TemplateCatalog and
 * checks the arguments that reached the host and the value or failure that came back. The failure
 * cases pin the mapping done by fromChannel, on which callers rely to tell an assistant failure
 * from a malformed reply.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { createFakeChannelPair, MethodChannel, PlatformException } from '../platform/channels';
import { AiException, Transcript } from './ai_types';
import { AiService } from './ai_service';
import { OnlineFormatError } from './online_format';
import { TemplateCatalog } from './template_catalog';

/**
 * The channel's name must equal the one the handlers are registered under, or the calls would not
 * reach them.
 */
function pair(): { native: ReturnType<typeof createFakeChannelPair>['native']; channel: MethodChannel } {
  const { transport, native } = createFakeChannelPair();
  return { native, channel: new MethodChannel('dlmo/online', transport) };
}

/**
 * Gives back the rejection itself, so that a test can check its class and its text in turn. The
 * final throw stands outside the try block; inside it, the catch would return it as if it were the
 * expected failure.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
}

describe('AiService on the page', () => {
  it('sends the interface language with every call and reads the transcript', async () => {
    const { native, channel } = pair();
    // The bare string among the words must be dropped by the page, which filters for objects
    // again.
    native.setMethodCallHandler('dlmo/online', () =>
      json.obj({
        words: [json.obj({ start: 0.5, end: 1, word: 'Salut' }), 'bruit'],
        language: 'fr',
        quota_remaining_s: 30,
      }),
    );
    // 'en' is the interface language, sent as lang, while 'auto' is the spoken language, sent as
    // language; the two must not be mixed up.
    const t = await new AiService('en', channel).transcribe('/data/tmp/parole/voix_0.m4a', 'auto', 0);
    expect(native.calls[0]).toEqual({
      channel: 'dlmo/online',
      method: 'transcribe',
      args: { lang: 'en', path: '/data/tmp/parole/voix_0.m4a', language: 'auto', chunk: 0 },
    });
    expect(t).toBeInstanceOf(Transcript);
    expect(t.words.map((w) => [w.start, w.end, w.word])).toEqual([[0.5, 1, 'Salut']]);
    expect([t.language, t.quotaRemainingS]).toEqual(['fr', 30]);
  });

  // For the code 'ai' the exception takes its code and message from the details, hence quota
  // rather than ai. A lost connection becomes network and its own message is dropped, leaving the
  // empty text.
  it.each<[string, () => never, unknown]>([
    [
      'an assistant failure',
      () => {
        throw new PlatformException('ai', 'Quota épuisé', json.obj({ code: 'quota', message: 'Quota épuisé' }));
      },
      new AiException('quota', 'Quota épuisé'),
    ],
    [
      'a lost connection to the host',
      () => {
        throw new PlatformException('connection_lost', 'the connection to the host was lost');
      },
      new AiException('network'),
    ],
  ])('turns %s into an AiException', async (_, fail, expected) => {
    const { native, channel } = pair();
    native.setMethodCallHandler('dlmo/online', fail);
    const e = await caught(new AiService('fr', channel).plan(json.obj()));
    expect(e).toBeInstanceOf(AiException);
    // The text holds both the code and the message, so one comparison covers the two.
    expect(String(e)).toBe(String(expected));
  });

  // No handler is set on the fake host, and the failure must read the same as a lost connection.
  it('a host without the online module counts as an unreachable service', async () => {
    const { channel } = pair();
    expect(String(await caught(new AiService('fr', channel).plan(json.obj())))).toBe('AiException(network, )');
  });

  it('a malformed reply arrives as a format error; other host failures pass unchanged', async () => {
    const { native, channel } = pair();
    // The handler takes one error off the list for each call, so their order must match that of
    // the two transcribe calls below.
    const errors = [
      new PlatformException('format', 'language must be a text'),
      new PlatformException('bad_path', 'path refused'),
    ];
    native.setMethodCallHandler('dlmo/online', () => {
      throw errors.shift();
    });
    const s = new AiService('fr', channel);
    expect(await caught(s.transcribe('/x', 'fr', 0))).toBeInstanceOf(OnlineFormatError);
    const e = await caught(s.transcribe('/x', 'fr', 0));
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('bad_path');
  });
});

describe('TemplateCatalog on the page', () => {
  it('rebuilds the checked templates and asks with the country and the language', async () => {
    const { native, channel } = pair();
    native.setMethodCallHandler('dlmo/online', () => [
      json.obj({
        id: 'a',
        name: 'A',
        title: 'T',
        family: 'ndop',
        title_template: 'ndop_frame_1',
        featured: true,
        ends: null,
      }),
      'not a template',
    ]);
    const list = await new TemplateCatalog(channel).refresh('CI', 'fr');
    // The arguments are exactly these two: unlike AiService, the catalog adds no lang field.
    expect(native.calls[0]?.args).toEqual({ country: 'CI', language: 'fr' });
    expect(list.map((t) => [t.id, t.family, t.titleTemplate, t.featured])).toEqual([
      ['a', 'ndop', 'ndop_frame_1', true],
    ]);
  });
});
