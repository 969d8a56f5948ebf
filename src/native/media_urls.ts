// Turns the media references the app hands to the native side into addresses the page's media
// elements can load: "file://" URIs and absolute paths of the data root become /fs addresses of
// the host, application asset URIs become asset addresses. Nothing else is loaded: a reference of
// any other form (an outside web address, a relative path) is refused.

import { assetUrl, fsUrl, type HostEndpoint } from '../platform/host_session';
import type { HostFolders } from '../platform/host_protocol';
import { assetUriPrefix } from '../platform/uris';

/** Where the host is and what its data root holds. */
export interface HostPlace {
  endpoint: HostEndpoint;
  folders: HostFolders;
}

/** The host path of a "file://" URI or an absolute path; null for anything else. */
export function hostPath(uri: string): string | null {
  let p: string;
  if (uri.startsWith('file://')) {
    const rest = uri.slice('file://'.length);
    // "file:///x" (empty authority) and "file://localhost/x" only.
    const body = rest.startsWith('/') ? rest : rest.startsWith('localhost/') ? rest.slice('localhost'.length) : null;
    if (body === null) return null;
    try {
      p = decodeURIComponent(body);
    } catch {
      return null;
    }
  } else if (uri.startsWith('/')) {
    p = uri;
  } else {
    return null;
  }
  if (p.includes('\u0000')) return null;
  // "." and ".." steps are refused rather than resolved: a reference must name its file plainly.
  if (p.split('/').some((s) => s === '.' || s === '..')) return null;
  return p;
}

/** The asset path ("assets/sfx/x.ogg") of an application asset URI; null for anything else. */
export function assetPath(uri: string): string | null {
  if (!uri.startsWith(assetUriPrefix)) return null;
  const p = uri.slice(assetUriPrefix.length);
  const segs = p.split('/');
  if (p === '' || segs.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return null;
  const top = segs[0];
  if (top !== 'assets' && top !== 'shaders') return null;
  return p;
}

/** The page address of a media reference, or null when it is not one the page may load. */
export function mediaUrl(place: HostPlace, uri: string): string | null {
  const asset = assetPath(uri);
  if (asset !== null) return assetUrl(place.endpoint, asset);
  const p = hostPath(uri);
  if (p === null) return null;
  try {
    return fsUrl(place.endpoint, place.folders, p);
  } catch {
    return null;
  }
}

/** The last segment of a reference, as a file name ("clip.mp4"). */
export function fileNameOf(uri: string): string {
  const p = hostPath(uri) ?? assetPath(uri) ?? uri;
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}
