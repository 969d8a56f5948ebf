// A still picture of a media file (a frame of a video at a time, or a photo) at a requested size,
// made by the media engine and remembered for the whole process so that the same picture is asked
// of the engine only once; and the application's one format of a duration.

import Box from '@mui/material/Box';
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { css, useDlColors } from '../core/branding';
import { useServices } from '../core/services';
import type { MediaEngine } from '../engine/media_engine';
import type { MediaKind } from '../model/project';
import * as host_session from '../platform/host_session';
import { mediaUrl } from '../native/media_urls';

/** The text of a duration: "m:ss" under an hour, "h:mm:ss" from one hour on (hours never padded). */
export function formatDuration(seconds: number): string {
  // A duration that is no number at all reads as nothing elapsed.
  if (!Number.isFinite(seconds)) return '0:00';
  // Halves away from zero.
  const total = Math.sign(seconds) * Math.round(Math.abs(seconds));
  const negative = total < 0;
  const t = Math.abs(total);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  const ss = String(s).padStart(2, '0');
  const text = h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
  return negative ? '-' + text : text;
}

export type ThumbFit = 'cover' | 'fill';

/** One lookup: the path of a picture file, or null when the engine gave none or failed. */
type Lookup = Promise<string | null>;

// Key → lookup, for the whole process; entries are never removed, failures included.
let cache: Map<string, Lookup> | null = null;

/** The cache key of a request: path, time and whole size; equal only when all three are. */
export function thumbKey(path: string, time: number, size: number): string {
  return `${path}|${String(time)}|${Math.trunc(size)}`;
}

/**
 * The lookup of a picture: the cached one for the same path, time and size (pending or finished),
 * or a new one, cached before it runs. Any failure of the engine yields null.
 */
export function thumbnailLookup(engine: MediaEngine, path: string, time: number, size: number): Lookup {
  cache ??= new Map();
  const key = thumbKey(path, time, size);
  const known = cache.get(key);
  if (known !== undefined) return known;
  const lookup: Lookup = (async () => {
    try {
      return (await engine.thumbnail(path, Math.trunc(size), { time })) ?? null;
    } catch {
      return null;
    }
  })();
  cache.set(key, lookup);
  return lookup;
}

/** Forgets every cached lookup (tests only). */
export function _resetCache(): void {
  cache = null;
}

/** The page address of a picture file the engine wrote. */
function pictureUrl(path: string): string {
  try {
    const s = host_session.session();
    return mediaUrl({ endpoint: s.endpoint, folders: s.folders }, path) ?? path;
  } catch {
    return path;
  }
}

export interface MediaThumbProps {
  /** The media file's path or URI, or nothing. */
  path: string | null | undefined;
  kind: MediaKind;
  /** Seconds into a video; 0 for photos. */
  time?: number;
  fit?: ThumbFit;
  /** The requested picture size in pixels, passed on to the engine. */
  size: number;
  style?: CSSProperties;
  className?: string;
}

function MusicNote(props: { color: string }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="40%" height="40%" style={{ maxWidth: 40, maxHeight: 40 }} aria-hidden>
      <path fill={props.color} d="M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z" />
    </svg>
  );
}

function FilmOutline(props: { color: string }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="40%" height="40%" style={{ maxWidth: 40, maxHeight: 40 }} aria-hidden>
      <path
        fill={props.color}
        d="M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm1 2v2h2V6H5zm12 0v2h2V6h-2zM9 6v12h6V6H9zm-4 4v2h2v-2H5zm12 0v2h2v-2h-2zM5 14v2h2v-2H5zm12 0v2h2v-2h-2z"
      />
    </svg>
  );
}

/** The picture of a media file, or a placeholder for sound files, missing files and while none is ready. */
export function MediaThumb(props: MediaThumbProps): ReactNode {
  const { engine } = useServices();
  const colors = useDlColors();
  const time = props.time ?? 0;
  const none = props.path === null || props.path === undefined || props.kind === 'audio';
  // A change of fit (or of kind between video and photo) keeps the lookup.
  const lookup = useMemo<Lookup | null>(
    () => (none ? null : thumbnailLookup(engine, props.path as string, time, props.size)),
    [none, engine, props.path, time, props.size],
  );
  // The last picture that arrived stays on screen until the next lookup yields.
  const [shown, setShown] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => {
    if (lookup === null) {
      setShown(null);
      return;
    }
    let live = true;
    void lookup.then((p) => {
      if (live) setShown(p);
    });
    return () => {
      live = false;
    };
  }, [lookup]);

  const box: CSSProperties = { position: 'relative', overflow: 'hidden', ...props.style };
  const picture = lookup !== null && shown !== null && shown !== broken ? shown : null;
  if (picture === null) {
    return (
      <Box
        className={props.className}
        data-thumb="placeholder"
        style={box}
        sx={{ bgcolor: css(colors.panelHigh), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {props.kind === 'audio' ? <MusicNote color={css(colors.muted)} /> : <FilmOutline color={css(colors.muted)} />}
      </Box>
    );
  }
  return (
    <Box className={props.className} data-thumb="picture" style={box}>
      <img
        src={pictureUrl(picture)}
        alt=""
        draggable={false}
        onError={() => setBroken(picture)}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: (props.fit ?? 'cover') === 'cover' ? 'cover' : 'fill',
          display: 'block',
        }}
      />
    </Box>
  );
}
