// The live preview player of the page: plays a preview plan with the page's media elements, all
// sound going through one Web Audio graph whose clock is the player's clock.
//
// - The main track and the overlay track are surfaces of the texture registry: each has a small
//   pool of video elements; the element of the segment under the playhead is the surface's
//   picture, and the next segment's element is loaded and parked on its first frame ahead of
//   time, so a switch shows a decoded frame at once.
// - Every sound lane (voice-over, music, sound effects) has a pool of audio elements the same way.
// - A segment's source time at timeline time t is in + (t − start) × speed. The clock runs on the
//   audio context; elements that drift from it by more than a few frames are set back.
// - Sources the browser cannot decode are swapped for the host's preview copies ("previewSource").

import * as json from '../model/json';
import type { Json } from '../model/json';
import { type ChannelTransport, PlatformException } from '../platform/channels';
import { buildChain, chainKey, type EffectChain } from './audio_effects';
import { fileNameOf, type HostPlace, hostPath, mediaUrl } from './media_urls';
import * as preview_timeline from './preview_timeline';
import type { PreviewPlan, Segment } from './preview_timeline';
import * as texture_registry from './texture_registry';

export const eventChannelName = 'dlmo/preview/events';

/** How far ahead the next segment is loaded and parked on its first frame. */
const lookahead = 3;
/** Drift between an element and the clock that is corrected by setting the element back. */
const maxDrift = 0.25;
/** Elements per track at most: the current one, the next one and a spare. */
const poolSize = 3;
/** A seek answers at the latest after this long, even when an element never settles. */
const seekTimeoutMs = 8000;
/** A seek waits this long at most for the host to say which file plays a source. */
const sourceWaitMs = 3000;
/** The clock holds while the picture waits for data, but not longer than this. */
const maxHoldSeconds = 2;

type Emit = (data: Json) => void;

function clampRate(speed: number): number {
  return Math.min(16, Math.max(0.0625, speed));
}

/** The player's time: advances with the audio context while it runs, with the wall clock else. */
class Clock {
  private t = 0;
  private lastAudio = 0;
  private lastWall = 0;
  private running = false;
  private held = 0;

  constructor(private readonly ctx: AudioContext) {}

  private readWall(): number {
    return performance.now() / 1000;
  }

  start(t: number): void {
    this.t = t;
    this.running = true;
    this.held = 0;
    this.lastAudio = this.ctx.currentTime;
    this.lastWall = this.readWall();
  }

  stop(t: number): void {
    this.t = t;
    this.running = false;
  }

  set(t: number): void {
    this.t = t;
    this.lastAudio = this.ctx.currentTime;
    this.lastWall = this.readWall();
  }

  /** Advances the time (unless `hold`) and returns it. */
  advance(hold: boolean): number {
    if (!this.running) return this.t;
    const a = this.ctx.currentTime;
    const w = this.readWall();
    const d = this.ctx.state === 'running' && a > this.lastAudio ? a - this.lastAudio : w - this.lastWall;
    this.lastAudio = a;
    this.lastWall = w;
    if (hold && this.held < maxHoldSeconds) this.held += Math.max(0, d);
    else {
      this.held = 0;
      this.t += Math.max(0, d);
    }
    return this.t;
  }

  get now(): number {
    return this.t;
  }
}

/** One media element of a track, with its place in the sound graph. */
interface Slot {
  readonly el: HTMLMediaElement;
  readonly node: MediaElementAudioSourceNode;
  /** The segment's gain (volume, fades, ducking). */
  readonly gain: GainNode;
  chain: EffectChain | null;
  chainKey: string;
  /** The address loaded, and the reference it plays. */
  url: string | null;
  uri: string | null;
  seg: Segment | null;
  /** A seek target waiting for the element's metadata. */
  pending: number | null;
  failed: boolean;
}

interface Track {
  readonly kind: 'video' | 'audio';
  segments: readonly Segment[];
  readonly slots: Slot[];
  /** The surface this track shows on (null for sound lanes, and the overlay until it is asked for). */
  texture: number | null;
  /** "size" or "overlaySize" (video tracks). */
  readonly sizeEvent: string | null;
  lastSize: string;
  current: Slot | null;
}

export interface PreviewPlayerOptions {
  place: HostPlace;
  /** The host, for preview copies of sources the browser cannot play. */
  host: ChannelTransport;
  emit: Emit;
  /** Where the media elements live (hidden); document.body by default. */
  parent?: HTMLElement;
}

export class PreviewPlayer {
  readonly textureId: number;
  private overlayId: number | null = null;
  private readonly ctx: AudioContext;
  private readonly master: GainNode;
  private readonly meter: AnalyserNode;
  private readonly clock: Clock;
  private readonly box: HTMLDivElement;
  private plan: PreviewPlan = preview_timeline.emptyPlan;
  private readonly main: Track;
  private readonly overlay: Track;
  private lanes: Track[] = [];
  private playing = false;
  private muted = false;
  private frame: number | null = null;
  private lastTimeSent = -1;
  private disposed = false;
  /** Page addresses of the references, once the host said what to play. */
  private readonly urls = new Map<string, Promise<string | null>>();
  private readonly resolvedUrls = new Map<string, string | null>();

  constructor(private readonly options: PreviewPlayerOptions) {
    this.ctx = new AudioContext({ latencyHint: 'interactive' });
    this.master = this.ctx.createGain();
    this.meter = this.ctx.createAnalyser();
    this.meter.fftSize = 8192;
    // No averaging with earlier reads: each read tells the sound of its own window only.
    this.meter.smoothingTimeConstant = 0;
    this.master.connect(this.meter);
    this.meter.connect(this.ctx.destination);
    this.clock = new Clock(this.ctx);
    this.box = document.createElement('div');
    this.box.dataset['key'] = 'previewMedia';
    this.box.setAttribute('aria-hidden', 'true');
    Object.assign(this.box.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '2px',
      height: '2px',
      overflow: 'hidden',
      opacity: '0',
      pointerEvents: 'none',
    });
    (options.parent ?? document.body).appendChild(this.box);
    this.textureId = texture_registry.register();
    this.main = this.newTrack('video', this.textureId, 'size');
    this.overlay = this.newTrack('video', null, 'overlaySize');
  }

  private newTrack(kind: 'video' | 'audio', texture: number | null, sizeEvent: string | null): Track {
    return { kind, segments: [], slots: [], texture, sizeEvent, lastSize: '', current: null };
  }

  /** The id of the overlay surface, made on first request. */
  overlayTexture(): number {
    if (this.overlayId === null) {
      this.overlayId = texture_registry.register();
      this.overlay.texture = this.overlayId;
      this.overlay.lastSize = '';
      this.sync(this.clock.now, 'tick');
    }
    return this.overlayId;
  }

  get time(): number {
    return this.clock.now;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  /** The loudest sample of the mixed output just now, 0 to 1 (after the mute). */
  outputLevel(): number {
    const buf = new Float32Array(this.meter.fftSize);
    this.meter.getFloatTimeDomainData(buf);
    // The last 20 ms only: the analyser's window is long enough to tell frequencies apart.
    let peak = 0;
    for (let i = Math.max(0, buf.length - Math.round(this.ctx.sampleRate * 0.02)); i < buf.length; i++)
      peak = Math.max(peak, Math.abs(buf[i]!));
    return peak;
  }

  /** The frequency of the strongest component of the mixed output just now, in Hz. */
  outputPeakFrequency(): number {
    const bins = new Float32Array(this.meter.frequencyBinCount);
    this.meter.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
    return (best * this.ctx.sampleRate) / this.meter.fftSize;
  }

  get masterGain(): number {
    return this.master.gain.value;
  }

  // ---------------------------------------------------------------------------------------------
  // Commands

  setPlan(v: Json): void {
    const plan = preview_timeline.readPlan(v);
    this.plan = plan;
    for (const s of [...plan.video, ...plan.overlay, ...plan.audio.flat()]) if (s.uri !== null) this.resolve(s.uri);
    this.main.segments = plan.video;
    this.overlay.segments = plan.overlay;
    while (this.lanes.length > plan.audio.length) this.dropTrack(this.lanes.pop()!);
    plan.audio.forEach((lane, i) => {
      const track = this.lanes[i] ?? this.newTrack('audio', null, null);
      track.segments = lane;
      this.lanes[i] = track;
    });
    // A segment of the new plan that plays its source the same way keeps its element as it is.
    for (const track of this.tracks())
      for (const slot of track.slots) {
        const same =
          slot.seg === null ? undefined : track.segments.find((s) => preview_timeline.samePlacement(s, slot.seg!));
        slot.seg = same ?? null;
      }
    let t = this.clock.now;
    if (t > plan.duration) {
      t = plan.duration;
      this.clock.set(t);
    }
    if (this.playing && t >= plan.duration) this.finish();
    else this.sync(t, 'tick');
  }

  play(): void {
    if (this.disposed || this.playing) return;
    void this.ctx.resume().catch(() => undefined);
    let t = this.clock.now;
    if (this.plan.duration <= 0) {
      this.options.emit(json.obj({ event: 'state', playing: false, t: 0 }));
      return;
    }
    if (t >= this.plan.duration - 1e-3) t = 0;
    this.playing = true;
    this.clock.start(t);
    this.sync(t, 'tick');
    this.options.emit(stateEvent(true, t));
    this.schedule();
  }

  pause(): void {
    if (this.disposed || !this.playing) return;
    const t = this.clock.advance(false);
    this.playing = false;
    this.clock.stop(t);
    this.cancelFrame();
    this.sync(t, 'tick');
    this.options.emit(stateEvent(false, t));
  }

  /** Moves the playhead; resolves once every element under it has settled on its new frame. */
  async seek(t: number, exact: boolean): Promise<void> {
    if (this.disposed) return;
    if (!Number.isFinite(t)) throw new PlatformException('bad_args', '"t" must be a number');
    const to = Math.min(Math.max(0, t), this.plan.duration);
    if (this.playing) this.clock.start(to);
    else this.clock.stop(to);
    // The addresses of the sources under the playhead are needed before anything can settle; a
    // preview copy still being made is not waited for (the seek would hold every later one).
    await Promise.race([Promise.all(this.urlsAt(to)), new Promise((r) => setTimeout(r, sourceWaitMs))]);
    if (this.disposed) return;
    const now = this.playing ? this.clock.advance(false) : to;
    await this.sync(now, exact ? 'exact' : 'fast');
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    const g = this.master.gain;
    g.cancelScheduledValues(this.ctx.currentTime);
    g.setValueAtTime(muted ? 0 : 1, this.ctx.currentTime);
  }

  get isMuted(): boolean {
    return this.muted;
  }

  /** Releases every element, the surfaces and the audio context. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.playing = false;
    this.cancelFrame();
    for (const t of this.tracks()) this.dropTrack(t);
    this.lanes = [];
    texture_registry.release(this.textureId);
    if (this.overlayId !== null) texture_registry.release(this.overlayId);
    this.master.disconnect();
    this.meter.disconnect();
    void this.ctx.close().catch(() => undefined);
    this.box.remove();
  }

  // ---------------------------------------------------------------------------------------------
  // Sources

  private resolve(uri: string): Promise<string | null> {
    let p = this.urls.get(uri);
    if (p === undefined) {
      p = this.lookUp(uri).then((url) => {
        this.resolvedUrls.set(uri, url);
        if (!this.disposed) this.sync(this.clock.now, 'tick');
        return url;
      });
      this.urls.set(uri, p);
    }
    return p;
  }

  private async lookUp(uri: string): Promise<string | null> {
    const place = this.options.place;
    const direct = mediaUrl(place, uri);
    if (direct === null) {
      this.emitError(`${fileNameOf(uri)}: this source cannot be played here`);
      return null;
    }
    if (hostPath(uri) === null) return direct;
    try {
      // The host answers the file itself when a browser decodes it, else its preview copy.
      const r = await this.options.host.invokeMethod('dlmo/engine', 'previewSource', json.obj({ uri }));
      if (typeof r === 'string') return mediaUrl(place, r) ?? direct;
    } catch {
      // No copy to be had: the original is tried, and an undecodable one reports its error.
    }
    return direct;
  }

  private urlsAt(t: number): Promise<string | null>[] {
    const out: Promise<string | null>[] = [];
    for (const track of this.tracks()) {
      const i = preview_timeline.segmentAt(track.segments, t, track === this.main);
      const s = i < 0 ? undefined : track.segments[i];
      if (s?.uri != null) out.push(this.resolve(s.uri));
    }
    return out;
  }

  // ---------------------------------------------------------------------------------------------
  // Playing

  private *tracks(): Generator<Track> {
    yield this.main;
    yield this.overlay;
    yield* this.lanes;
  }

  private schedule(): void {
    if (this.frame === null && this.playing && !this.disposed)
      this.frame = requestAnimationFrame(() => {
        this.frame = null;
        this.tick();
      });
  }

  private cancelFrame(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private tick(): void {
    if (!this.playing || this.disposed) return;
    const cur = this.main.current?.el;
    const waiting =
      cur !== undefined && !cur.ended && (cur.seeking || cur.readyState < 2) && !this.main.current!.failed;
    const t = this.clock.advance(waiting);
    if (t >= this.plan.duration) {
      this.finish();
      return;
    }
    this.sync(t, 'tick');
    // While the picture waits for data the time stands, and is not told again.
    if (t !== this.lastTimeSent) {
      this.lastTimeSent = t;
      this.options.emit(json.obj({ event: 'time', t }));
    }
    this.schedule();
  }

  /** The end of the plan: the player stops on its last time. */
  private finish(): void {
    const t = this.plan.duration;
    this.playing = false;
    this.clock.stop(t);
    this.cancelFrame();
    this.sync(t, 'tick');
    this.options.emit(stateEvent(false, t));
  }

  /**
   * Puts every track in the state of time t: the element of the segment under t placed on its
   * source time (and playing or not), the next one parked on its first frame, the others paused.
   * Resolves when the elements of t have settled (for seeks).
   */
  private sync(t: number, mode: 'tick' | 'fast' | 'exact'): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const track of this.tracks()) waits.push(...this.syncTrack(track, t, mode));
    return Promise.all(waits).then(() => undefined);
  }

  private syncTrack(track: Track, t: number, mode: 'tick' | 'fast' | 'exact'): Promise<void>[] {
    const waits: Promise<void>[] = [];
    const segs = track.segments;
    const ci = preview_timeline.segmentAt(segs, t, track === this.main);
    const cur = ci < 0 ? null : segs[ci]!;
    const ni = preview_timeline.nextAfter(segs, t);
    const nxt = ni >= 0 && segs[ni]!.start - t <= lookahead ? segs[ni]! : null;
    const wanted = [cur, nxt].filter((s): s is Segment => s !== null && s.uri !== null);
    const free = (s: Slot): boolean => s.seg === null || !wanted.includes(s.seg);
    let current: Slot | null = null;
    for (const seg of wanted) {
      const url = this.resolvedUrls.get(seg.uri!);
      if (url === undefined || url === null) continue;
      let slot = track.slots.find((s) => s.seg === seg);
      slot ??= track.slots.find((s) => free(s) && s.url === url) ?? track.slots.find(free);
      if (slot === undefined && track.slots.length < poolSize) slot = this.newSlot(track);
      if (slot === undefined) continue;
      slot.seg = seg;
      if (slot.url !== url) this.load(slot, url, seg.uri!);
      this.setChain(slot, seg);
      const isCurrent = seg === cur;
      const target = isCurrent ? preview_timeline.sourceTime(seg, t) : seg.in;
      const el = slot.el;
      const off = Math.abs(el.currentTime - target);
      const tolerance = mode === 'exact' ? 0.002 : mode === 'fast' ? 0.04 : isCurrent && this.playing ? maxDrift : 0.04;
      if (
        slot.pending !== null
          ? Math.abs(slot.pending - target) > tolerance
          : off > tolerance && !(el.seeking && mode === 'tick')
      )
        this.place(slot, target, mode === 'fast');
      if (mode !== 'tick' && isCurrent) waits.push(this.settled(slot, target, mode === 'exact' ? 1 / 60 : 0.1));
      if (isCurrent) {
        current = slot;
        el.playbackRate = clampRate(seg.speed);
        slot.gain.gain.setTargetAtTime(preview_timeline.gainAt(seg, t, this.plan.duck), this.ctx.currentTime, 0.01);
        if (this.playing && el.paused && !slot.failed) void el.play().catch(() => undefined);
        if (!this.playing && !el.paused) el.pause();
      } else {
        slot.gain.gain.setTargetAtTime(0, this.ctx.currentTime, 0.01);
        if (!el.paused) el.pause();
      }
    }
    for (const slot of track.slots)
      if (free(slot)) {
        slot.seg = null;
        if (!slot.el.paused) slot.el.pause();
        slot.gain.gain.setTargetAtTime(0, this.ctx.currentTime, 0.01);
      }
    track.current = current;
    if (track.texture !== null) {
      texture_registry.show(
        track.texture,
        current === null || current.failed ? null : (current.el as HTMLVideoElement),
      );
      this.reportSize(track);
    }
    return waits;
  }

  private newSlot(track: Track): Slot {
    const el = document.createElement(track.kind);
    el.preload = 'auto';
    el.crossOrigin = null;
    if (el instanceof HTMLVideoElement) {
      el.playsInline = true;
      el.disablePictureInPicture = true;
    }
    this.box.appendChild(el);
    const node = this.ctx.createMediaElementSource(el);
    const gain = this.ctx.createGain();
    gain.gain.value = 0;
    gain.connect(this.master);
    const slot: Slot = {
      el,
      node,
      gain,
      chain: null,
      chainKey: '',
      url: null,
      uri: null,
      seg: null,
      pending: null,
      failed: false,
    };
    el.addEventListener('loadedmetadata', () => {
      if (slot.pending !== null) {
        const p = slot.pending;
        slot.pending = null;
        el.currentTime = p;
      }
      if (track.current === slot) this.reportSize(track);
    });
    el.addEventListener('resize', () => {
      if (track.current === slot) this.reportSize(track);
    });
    el.addEventListener('error', () => {
      if (slot.url === null) return;
      slot.failed = true;
      const code = el.error?.code;
      const why =
        code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED
          ? 'format not supported'
          : code === MediaError.MEDIA_ERR_DECODE
            ? 'cannot be decoded'
            : code === MediaError.MEDIA_ERR_NETWORK
              ? 'could not be read'
              : 'playback failed';
      this.emitError(`${fileNameOf(slot.uri ?? '')}: ${why}`);
      if (track.texture !== null && track.current === slot) texture_registry.show(track.texture, null);
    });
    track.slots.push(slot);
    return slot;
  }

  private load(slot: Slot, url: string, uri: string): void {
    slot.url = url;
    slot.uri = uri;
    slot.failed = false;
    slot.pending = null;
    slot.el.src = url;
  }

  private place(slot: Slot, target: number, fast: boolean): void {
    const el = slot.el;
    if (el.readyState < 1) {
      slot.pending = target;
      return;
    }
    slot.pending = null;
    const fs = (el as HTMLMediaElement & { fastSeek?: (t: number) => void }).fastSeek;
    if (fast && typeof fs === 'function') fs.call(el, target);
    else el.currentTime = target;
  }

  /** Resolves when the element shows a frame within `tolerance` of `target` (or gave up). */
  private settled(slot: Slot, target: number, tolerance: number): Promise<void> {
    const el = slot.el;
    const ok = (): boolean =>
      slot.failed ||
      this.disposed ||
      (!el.seeking && slot.pending === null && el.readyState >= 2 && Math.abs(el.currentTime - target) <= tolerance) ||
      (el.readyState >= 1 && Number.isFinite(el.duration) && target >= el.duration && !el.seeking);
    if (ok()) return Promise.resolve();
    return new Promise((resolve) => {
      const events = ['seeked', 'loadeddata', 'canplay', 'timeupdate', 'error', 'emptied'];
      const done = (): void => {
        clearTimeout(timer);
        for (const e of events) el.removeEventListener(e, check);
        resolve();
      };
      const check = (): void => {
        if (ok()) done();
      };
      const timer = setTimeout(done, seekTimeoutMs);
      for (const e of events) el.addEventListener(e, check);
    });
  }

  private setChain(slot: Slot, seg: Segment): void {
    const key = chainKey(seg.voice, seg.denoise);
    if (slot.chain !== null && slot.chainKey === key) return;
    slot.node.disconnect();
    slot.chain?.dispose();
    slot.chain = null;
    if (seg.voice === null && seg.denoise === null) slot.node.connect(slot.gain);
    else {
      slot.chain = buildChain(this.ctx, seg.voice, seg.denoise);
      slot.node.connect(slot.chain.input);
      slot.chain.output.connect(slot.gain);
    }
    slot.chainKey = key;
  }

  private reportSize(track: Track): void {
    const el = track.current?.el;
    if (track.sizeEvent === null || track.texture === null || !(el instanceof HTMLVideoElement)) return;
    const w = el.videoWidth;
    const h = el.videoHeight;
    if (w === 0 || h === 0) return;
    const key = `${w}x${h}`;
    if (key === track.lastSize) return;
    track.lastSize = key;
    // The browser shows the picture already turned by the file's rotation.
    this.options.emit(json.obj({ event: track.sizeEvent, width: w, height: h, rotation: 0 }));
  }

  private dropTrack(track: Track): void {
    for (const slot of track.slots) {
      slot.url = null;
      slot.el.pause();
      slot.el.removeAttribute('src');
      slot.el.load();
      slot.el.remove();
      slot.chain?.dispose();
      slot.node.disconnect();
      slot.gain.disconnect();
    }
    track.slots.length = 0;
    track.current = null;
    if (track.texture !== null) texture_registry.show(track.texture, null);
  }

  private emitError(message: string): void {
    if (!this.disposed) this.options.emit(json.obj({ event: 'error', message }));
  }
}

function stateEvent(playing: boolean, t: number): json.JsonObject {
  const o = json.obj({ event: 'state', playing });
  json.setReal(o, 't', t);
  return o;
}
