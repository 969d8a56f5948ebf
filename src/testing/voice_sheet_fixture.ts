// Stand-ins for the voice-over sheet's tests: a voice back-end and a media engine that record
// their calls and answer as told, and a preview that logs its commands.

import { MediaInfo, type MediaEngine } from '../engine/media_engine';
import type { Recording, SpeakOptions, TtsVoice, VoiceBackend } from '../engine/voice';

export class FakeVoice implements VoiceBackend {
  readonly calls: string[] = [];
  readonly spoken: SpeakOptions[] = [];
  readonly recorded: string[] = [];
  /** What the next calls do: a value to answer or an error to throw. */
  recordFails: unknown = null;
  stopAnswer: Recording | null | Error = { path: '/docs/voix_off/prise.m4a', duration: 2 };
  speakFails: unknown = null;
  voicesAnswer: TtsVoice[] | Error = [];
  amplitudeAnswer: number | Promise<number> = 0.5;
  amplitudeCalls = 0;
  /** Held record starts, released by the test. */
  recordGate: Promise<void> | null = null;

  async speak(o: SpeakOptions): Promise<string> {
    this.calls.push('speak');
    this.spoken.push(o);
    if (this.speakFails !== null) throw this.speakFails;
    return o.output;
  }
  async record(output: string): Promise<void> {
    this.calls.push('record');
    if (this.recordGate !== null) await this.recordGate;
    if (this.recordFails !== null) throw this.recordFails;
    this.recorded.push(output);
  }
  amplitude(): Promise<number> {
    this.amplitudeCalls++;
    return Promise.resolve(this.amplitudeAnswer);
  }
  async stop(): Promise<Recording | null> {
    this.calls.push('stop');
    if (this.stopAnswer instanceof Error) throw this.stopAnswer;
    return this.stopAnswer;
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
  }
  async voices(): Promise<TtsVoice[]> {
    this.calls.push('voices');
    if (this.voicesAnswer instanceof Error) throw this.voicesAnswer;
    return this.voicesAnswer;
  }
}

export class FakeEngine implements MediaEngine {
  readonly calls: string[] = [];
  probeFails: unknown = null;
  /** Length of every probed file, in seconds. */
  duration = 2;

  async probe(uri: string): Promise<MediaInfo> {
    this.calls.push(`probe ${uri}`);
    if (this.probeFails !== null) throw this.probeFails;
    return MediaInfo.fromMap(uri, { kind: 'audio', duration: this.duration, name: 'prise.m4a', size: 10, mtime: 1 });
  }
  async pickMedia(): Promise<string[]> {
    return [];
  }
  async thumbnail(): Promise<string | null> {
    return null;
  }
  async playSample(uri: string): Promise<void> {
    this.calls.push(`playSample ${uri}`);
  }
  async stopSample(): Promise<void> {
    this.calls.push('stopSample');
  }
  async setLauncherIcon(): Promise<void> {}
}

export class FakePreview {
  readonly log: string[] = [];
  async setMuted(m: boolean): Promise<void> {
    this.log.push(m ? 'mute' : 'unmute');
  }
  async play(): Promise<void> {
    this.log.push('play');
  }
  async pause(): Promise<void> {
    this.log.push('pause');
  }
}
