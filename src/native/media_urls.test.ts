/*
 * Checks mediaUrl as a pure string mapping with a fixed place, so no host or file is needed: one
 * table pins exact addresses, the other expects null.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrl } from './media_urls';

const place = {
  endpoint: { origin: 'http://127.0.0.1:8080', token: 'k' },
  folders: {
    root: '/data',
    documents: '/data/documents',
    temporary: '/data/tmp',
    cache: '/data/cache',
    support: '/data/support',
    gallery: '/data/gallery',
    assets: '/app',
  },
};

describe('page addresses of media references', () => {
  // Only file URIs are unescaped: "clip%20un.mp4" becomes "clip un.mp4" in hostPath and is escaped
  // again in the address, while a plain path such as "Été.mp4" is escaped once.
  it.each([
    [
      'a file URI',
      'file:///data/documents/medias/clip%20un.mp4',
      'http://127.0.0.1:8080/fs/documents/medias/clip%20un.mp4',
    ],
    ['a file URI with localhost', 'file://localhost/data/tmp/a.m4a', 'http://127.0.0.1:8080/fs/tmp/a.m4a'],
    ['an absolute path', '/data/gallery/Été.mp4', 'http://127.0.0.1:8080/fs/gallery/%C3%89t%C3%A9.mp4'],
    ['an asset URI', 'asset:///assets/sfx/ding.ogg', 'http://127.0.0.1:8080/assets/sfx/ding.ogg'],
  ])('%s', (_w, uri, url) => {
    expect(mediaUrl(place, uri)).toBe(url);
  });

  // "%2e%2e" is refused because hostPath decodes before it looks for ".." steps. "/etc/passwd"
  // passes hostPath, so its null comes from mediaUrl catching what fsUrl throws.
  it.each([
    ['a web address', 'https://example.com/a.mp4'],
    ['a file outside the data root', 'file:///etc/passwd'],
    ['a path stepping out of the root', '/data/../etc/passwd'],
    ['an escaped step out of the root', 'file:///data/%2e%2e/etc/passwd'],
    ['a file URI of another machine', 'file://server/data/a.mp4'],
    ['an asset URI stepping out of the assets', 'asset:///assets/../host/main.ts'],
    ['an asset URI outside the asset folders', 'asset:///index.html'],
    ['a relative path', 'media/clip.mp4'],
    ['a content URI', 'content://media/external/video/42'],
  ])('refuses %s', (_w, uri) => {
    expect(mediaUrl(place, uri)).toBeNull();
  });
});
