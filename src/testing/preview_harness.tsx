// A page that shows the preview stage on fixture projects, for looking at it in a browser at a
// phone's size: "?scene=showcase" (photo, title, selected sticker, word-by-word subtitle),
// "video" (a video surface with a colour lift and a green-keyed overlay photo), "slide" (a slide
// transition a quarter through) and "band" (a kente band half way); "&aspect=16:9" changes the
// showcase's frame. The pictures are drawn here,
// the video surface is a canvas stream, so the page needs nothing from the host. "player" plays
// "/data/clip.mp4" with a green-keyed "/data/green.mp4" over it through the page's real preview
// player; the page that serves the harness must answer those files under "/fs/".

import { createRoot } from 'react-dom/client';
import { useState, type ReactNode } from 'react';
import * as dressing from '../editing/dressing';
import * as overlay from '../editing/overlay';
import * as color from '../editing/color';
import { PreviewController } from '../engine/preview_controller';
import * as json from '../model/json';
import { ProjectSettings } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { TextClip } from '../model/tracks';
import { install } from '../render/backend_browser';
import type { PreviewBackend } from '../engine/native_preview';
import { PreviewPlayer } from '../native/preview_player';
import { MissingPluginException, type BroadcastStream, type ChannelTransport } from '../platform/channels';
import { FakePreviewBackend, clip, kenBurns, media, place, project, showcase } from './preview_fixture';
import { PreviewView } from '../features/editor/preview/preview_view';

/**
 * Draws on a canvas that is not attached to the document and hands back a PNG data URL, which an
 * img can use directly as its src. w and h become the picture's natural size, so they should agree
 * with the width and height of the media item that shows it.
 */
function picture(w: number, h: number, draw: (g: CanvasRenderingContext2D) => void): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  draw(c.getContext('2d')!);
  return c.toDataURL('image/png');
}

/** A dusk market scene: sky gradient, sun, stalls with awnings. */
function marketPhoto(): string {
  // 1600 × 1200 is also the size given to the media items "photo" and "photo2" in the slide and
  // band scenes. Change both together, or the picture no longer has the shape its item declares.
  return picture(1600, 1200, (g) => {
    const sky = g.createLinearGradient(0, 0, 0, 1200);
    sky.addColorStop(0, '#f6a04d');
    sky.addColorStop(0.6, '#b3261e');
    sky.addColorStop(1, '#2a1a12');
    g.fillStyle = sky;
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#ffd36b';
    g.beginPath();
    g.arc(1150, 380, 140, 0, Math.PI * 2);
    g.fill();
    const colors = ['#1e6f5c', '#e9a319', '#2b3a67', '#b3261e', '#e9a319'];
    // Five stalls at a pitch of 310 px: x runs from 60 to 1300, and the last awning ends at 1300 +
    // 280 = 1580, just inside the white frame that begins at 1588.
    colors.forEach((c, i) => {
      const x = 60 + i * 310;
      g.fillStyle = '#3b2a1e';
      g.fillRect(x + 20, 760, 240, 380);
      // The awning is drawn after the stall body and overlaps its top 20 px. Its sides have a
      // slope of 1, so at y = 760 they stand at x + 20 and x + 260, exactly the body's upper
      // corners.
      g.fillStyle = c;
      g.beginPath();
      g.moveTo(x, 780);
      g.lineTo(x + 140, 640);
      g.lineTo(x + 280, 780);
      g.fill();
    });
    g.strokeStyle = '#ffffff';
    g.lineWidth = 12;
    // A stroke is centred on its path, so a 12 px line inset by 6 covers 0 to 12 on each side. The
    // frame thus touches the picture's edge without being cut, and shows at a glance which edges a
    // crop has removed.
    g.strokeRect(6, 6, 1588, 1188);
  });
}

/** A presenter before a green screen. */
function greenScreenPhoto(): string {
  return picture(1920, 1080, (g) => {
    // The key colour fills the whole canvas first and the figure goes on top. The head's lowest
    // point, 420 + 220 = 640, is where the body starts, so no green shows between them on the
    // centre line.
    g.fillStyle = 'rgb(0,177,64)';
    g.fillRect(0, 0, 1920, 1080);
    g.fillStyle = '#f2c14e';
    g.beginPath();
    g.arc(960, 420, 220, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#2b3a67';
    g.fillRect(700, 640, 520, 440);
  });
}

/** A moving test pattern as a video element, standing in for the player's surface. */
function patternVideo(): HTMLVideoElement {
  const c = document.createElement('canvas');
  c.width = 1280;
  c.height = 720;
  const g = c.getContext('2d')!;
  let n = 0;
  const bars = ['#ffffff', '#ffff00', '#00ffff', '#00ff00', '#ff00ff', '#ff0000', '#0000ff'];
  const tick = (): void => {
    bars.forEach((b, i) => {
      g.fillStyle = b;
      // A bar is 1280 / 7 ≈ 182.86 px wide, so its edges fall between pixels. The extra pixel lets
      // neighbours overlap and hides the seam; the next bar paints over it, and the last one is
      // clipped by the canvas.
      g.fillRect((i * 1280) / 7, 0, 1280 / 7 + 1, 720);
    });
    g.fillStyle = '#000';
    g.fillRect(0, 560, 1280, 160);
    g.fillStyle = '#fff';
    // The square advances 8 px a frame and starts again after 1280 / 8 = 160 frames. Near the end
    // it is partly clipped at the right edge rather than wrapped.
    g.fillRect((n * 8) % 1280, 580, 120, 120);
    n++;
    // Nothing ends this loop, so it runs as long as the page does. Each call of patternVideo would
    // start another one; main calls it at most once.
    requestAnimationFrame(tick);
  };
  tick();
  const v = document.createElement('video');
  // Browsers generally let a video start without a user gesture only when it is muted, so this
  // comes before play().
  v.muted = true;
  v.srcObject = c.captureStream(30);
  void v.play();
  return v;
}

/** The page's preview player as a preview back-end, without the channels between them. */
class PlayerBackend implements PreviewBackend {
  /**
   * A set, so the same function registered twice is called once per event, and a single cancel
   * removes it. It is declared before the player because the player's emit callback reads it.
   */
  private readonly listeners = new Set<(e: json.JsonObject) => void>();
  readonly player = new PreviewPlayer({
    place: {
      endpoint: { origin: location.origin, token: '' },
      folders: {
        root: '/data',
        documents: '/data/documents',
        temporary: '/data/tmp',
        cache: '/data/cache',
        support: '/data/support',
        gallery: '/data/gallery',
        assets: '/assets',
      },
    },
    host: {
      // Every call to the host is rejected as if no plugin were there. The cast is needed because
      // only this one member of the transport is supplied.
      invokeMethod: () => Promise.reject(new MissingPluginException('no host')),
    } as unknown as ChannelTransport,
    emit: (d) => {
      // Values that are not JSON objects are dropped. Looping over a copy fixes the receivers of
      // an event when it arrives: a listener added during delivery waits for the next event, and
      // one cancelled during it still gets this one.
      if (json.isObject(d)) for (const l of [...this.listeners]) l(d);
    },
  });
  readonly events: BroadcastStream<json.JsonObject> = {
    listen: (onData) => {
      this.listeners.add(onData);
      return { cancel: () => this.listeners.delete(onData) };
    },
  };
  create = async (): Promise<number | null> => this.player.textureId;
  /**
   * These async wrappers turn an exception thrown by the player into a rejected promise. seek is
   * not async and passes on the player's own promise.
   */
  setPlan = async (plan: json.JsonObject): Promise<void> => this.player.setPlan(plan);
  overlayTexture = async (): Promise<number | null> => this.player.overlayTexture();
  play = async (): Promise<void> => this.player.play();
  pause = async (): Promise<void> => this.player.pause();
  seek = (t: number, exact: boolean): Promise<void> => this.player.seek(t, exact);
  setMuted = async (m: boolean): Promise<void> => this.player.setMuted(m);
  dispose = async (): Promise<void> => this.player.dispose();
}

interface Scene {
  project: Project;
  time: number;
  selectedId: string | null;
  /**
   * Keyed by media id, as renderPhoto looks the pictures up. A scene's image items must therefore
   * use the ids "photo", "photo2" or "green", or their img gets no source.
   */
  photos: Record<string, string>;
  video?: boolean;
  player?: boolean;
}

/**
 * Builds a fresh project on each call and draws all three pictures whichever scene is asked for. A
 * name that matches no case gives the showcase.
 */
function scene(name: string): Scene {
  const photos = { photo: marketPhoto(), green: greenScreenPhoto(), photo2: marketPhoto() };
  switch (name) {
    case 'video': {
      const p = project();
      place(
        p,
        't_video',
        media({ id: 'v', kind: 'video', width: 1280, height: 720, duration: 8 }),
        clip({ id: 'cv', mediaId: 'v', sourceOut: 8 }),
      );
      // The colour is addressed by clip id, so the clip must already have been placed in the
      // project.
      color.setColor(p, 'cv', { brightness: 30 });
      const green = media({ id: 'green', kind: 'image', width: 1920, height: 1080 });
      const ov = overlay.addOverlay(p, green, 0);
      overlay.setChroma(p, ov.id, 'green');
      dressing.addText(p, 'Incrustation', 0);
      return { project: p, time: 2, selectedId: null, photos, video: true };
    }
    case 'player': {
      const p = project();
      place(
        p,
        't_video',
        media({
          id: 'v',
          kind: 'video',
          path: '/data/clip.mp4',
          width: 640,
          height: 360,
          duration: 2,
          hasAudio: false,
        }),
        clip({ id: 'cv', mediaId: 'v', sourceOut: 2 }),
      );
      const green = media({
        id: 'g',
        kind: 'video',
        path: '/data/green.mp4',
        width: 640,
        height: 360,
        duration: 2,
        hasAudio: false,
      });
      const ov = overlay.addOverlay(p, green, 0);
      overlay.setChroma(p, ov.id, 'green');
      return { project: p, time: 1, selectedId: null, photos, player: true };
    }
    case 'slide':
    case 'band': {
      const p = project();
      const a = media({ id: 'photo', kind: 'image', width: 1600, height: 1200 });
      place(
        p,
        't_video',
        a,
        clip({
          id: 'a',
          mediaId: 'photo',
          fit: 'crop',
          transitionOut: json.obj({ type: name === 'slide' ? 'slideleft' : 'kente', duration: 1 }),
        }),
      );
      const b = clip({ id: 'b', mediaId: 'photo2', start: 3, extra: kenBurns(1, 1) });
      place(p, 't_video', media({ id: 'photo2', kind: 'image', width: 1600, height: 1200, rotation: 0 }), b);
      b.extra['transform'] = json.obj({ rotate: 90 });
      // The second clip starts at 3 s and the transition lasts 1 s, so 3.25 is a quarter of the
      // way through the slide and 3.5 is the middle of the band.
      return { project: p, time: name === 'slide' ? 3.25 : 3.5, selectedId: null, photos };
    }
    default: {
      const s = showcase();
      const aspect = new URLSearchParams(location.search).get('aspect');
      // The whole settings object is replaced, not just its aspect. Without the parameter the
      // showcase keeps its own settings.
      if (aspect !== null) s.project.settings = new ProjectSettings({ aspect });
      return { project: s.project, time: 1, selectedId: s.stickerId, photos };
    }
  }
}

function Harness(props: { scene: Scene; preview: PreviewController; video: HTMLVideoElement | null }): ReactNode {
  // The project is changed in place, so React sees no new prop after a sticker moves. Raising this
  // otherwise unread counter forces the new render.
  const [, setVersion] = useState(0);
  const { scene: s } = props;
  const renderPhoto = (item: MediaItem): ReactNode => (
    <img
      src={s.photos[item.id]}
      alt=""
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
    />
  );
  const moves = {
    onMove: (id: string, x: number, y: number, size: number) => {
      dressing.setStickerOptions(s.project, id, { x, y, size });
      setVersion((n) => n + 1);
    },
  };
  // The fixed strips take 56 + 48 + 72 = 176 px and the rest is split 5 to 4. On a page 844 px
  // high that leaves 668 px, about 371 of them for the preview.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ height: 56, background: '#2a1a12' }} />
      <div style={{ flex: 5, minHeight: 0 }}>
        <PreviewView
          project={s.project}
          preview={props.preview}
          time={s.time}
          selectedId={s.selectedId}
          onMove={moves.onMove}
          onMoveEnd={() => undefined}
          onTap={() => void props.preview.toggle()}
          getTextureSource={props.video === null ? undefined : (id) => (id === 1 ? props.video : null)}
          renderPhoto={renderPhoto}
        />
      </div>
      <div style={{ height: 48, background: '#2a1a12' }} />
      <div style={{ flex: 4, minHeight: 0, background: '#120c09' }} />
      <div style={{ height: 72, background: '#2a1a12' }} />
    </div>
  );
}

async function main(): Promise<void> {
  await install();
  const name = new URLSearchParams(location.search).get('scene') ?? 'showcase';
  const s = scene(name);
  const backend = s.player === true ? new PlayerBackend() : new FakePreviewBackend(1, 2);
  const preview = new PreviewController(backend);
  await preview.init();
  const video = s.video === true ? patternVideo() : null;
  // Sent after init() and before the first render. The size repeats that of the pattern's canvas
  // and of the scene's media item.
  if (video !== null && backend instanceof FakePreviewBackend)
    backend.emit({ event: 'size', width: 1280, height: 720, rotation: 0 });
  if (backend instanceof PlayerBackend) {
    // The real player is given the project before it is asked to seek to the scene's time, and
    // both finish before anything is rendered.
    await preview.update(s.project);
    await preview.seek(s.time);
  }
  (window as unknown as { harnessPreview: PreviewController }).harnessPreview = preview;
  // The selected sticker's options, for the journey that drags it.
  (window as unknown as { harnessSticker: () => unknown }).harnessSticker = () => {
    // The clip is looked up at each call, so the answer follows a drag. With nothing selected, or
    // a clip that is not a text clip, the result is null.
    const c = s.project.track('t_text').clips.find((k) => k.id === s.selectedId);
    return c instanceof TextClip ? Object.fromEntries(dressing.stickerOptions(c)) : null;
  };
  createRoot(document.getElementById('root')!).render(<Harness scene={s} preview={preview} video={video} />);
  // Let the pictures load and a few frames draw.
  await new Promise((r) => setTimeout(r, 600));
  // Set last, so a script driving the page can poll it. If an earlier step of main fails, the flag
  // stays unset.
  (window as unknown as { harnessReady: boolean }).harnessReady = true;
}

void main();
