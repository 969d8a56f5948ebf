// URIs the app hands to the native side: "file://" URIs of files in the data root, and asset URIs
// of the application's packaged assets (the built-in sounds, for example).

/** Prefix of an application asset URI: `assetUriPrefix + "assets/sfx/x.ogg"`. */
export const assetUriPrefix = 'asset:///';

/** The "file://" URI of an absolute path (each segment percent-encoded). */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The asset URI of an asset path such as "assets/music/x.mp3". */
export function assetUri(assetPath: string): string {
  return assetUriPrefix + assetPath.replace(/^\/+/, '');
}
