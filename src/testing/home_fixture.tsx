// Pieces for the home screen's component tests: a package bridge and a media engine that record
// their calls, stand-ins for the editor and camera pages, and projects written straight into the
// library's folder with a chosen modification time.

import type { ReactNode } from 'react';
import type { PackageBackend, PackResult } from '../core/native_packages';
import type { FileEntry } from '../core/package_plan';
import type { MediaEngine, MediaInfo } from '../engine/media_engine';
import { MediaInfo as Info } from '../engine/media_engine';
import * as timeline_ops from '../editing/timeline_ops';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import * as project_io from '../model/project_io';
import type { Files } from '../platform/files';
import type { CameraPageProps, EditorPageProps } from '../features/home/home_screen';

/** A package bridge whose answers a test sets; every call is recorded. */
export class FakePackages implements PackageBackend {
  readonly calls: { method: string; args: unknown[] }[] = [];
  pickAnswer: () => Promise<string | null> = async () => null;
  pendingAnswer: () => Promise<string | null> = async () => null;
  unpackAnswer: (uri: string, dest: string) => Promise<string> = async () => {
    throw new Error('no package');
  };
  packAnswer: (project: string, files: readonly FileEntry[], output: string) => Promise<PackResult> = async () => ({
    files: 0,
    missing: [],
  });
  shareAnswer: (path: string) => Promise<void> = async () => {};

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  of(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  pick(): Promise<string | null> {
    this.record('pick');
    return this.pickAnswer();
  }

  pending(): Promise<string | null> {
    this.record('pending');
    return this.pendingAnswer();
  }

  unpack(uri: string, dest: string): Promise<string> {
    this.record('unpack', uri, dest);
    return this.unpackAnswer(uri, dest);
  }

  pack(project: string, files: readonly FileEntry[], output: string): Promise<PackResult> {
    this.record('pack', project, files, output);
    return this.packAnswer(project, files, output);
  }

  share(path: string): Promise<void> {
    this.record('share', path);
    return this.shareAnswer(path);
  }
}

/** A media engine that makes no pictures and probes as a test says. */
export class FakeEngine implements MediaEngine {
  readonly launcher: boolean[] = [];
  readonly probed: string[] = [];
  probeAnswer: (uri: string) => Promise<MediaInfo> = async (uri) =>
    Info.fromMap(uri, { kind: 'video', duration: 4, width: 1080, height: 1920, has_audio: true, name: 'tournage.mp4' });
  launcherAnswer: () => Promise<void> = async () => {};

  probe(uri: string): Promise<MediaInfo> {
    this.probed.push(uri);
    return this.probeAnswer(uri);
  }
  async pickMedia(): Promise<string[]> {
    return [];
  }
  async thumbnail(): Promise<string | null> {
    return null;
  }
  async playSample(): Promise<void> {}
  async stopSample(): Promise<void> {}
  setLauncherIcon(ndop: boolean): Promise<void> {
    this.launcher.push(ndop);
    return this.launcherAnswer();
  }
}

/** The editor page's stand-in: shows its project id and a button that closes it. */
export function FakeEditor(props: EditorPageProps): ReactNode {
  return (
    <div data-key="fakeEditor" data-project={props.projectId} data-assistant={String(props.assistant)}>
      <button data-key="closeEditor" onClick={props.close}>
        close
      </button>
    </div>
  );
}

/** A camera page's stand-in that closes with `answer` when its button is pressed. */
export function fakeCamera(answer: string | undefined): (props: CameraPageProps) => ReactNode {
  return function FakeCamera(props: CameraPageProps): ReactNode {
    return (
      <button data-key="closeCamera" onClick={() => props.close(answer)}>
        camera
      </button>
    );
  };
}

export interface StoredProject {
  name: string;
  aspect?: string;
  /** ISO time of the last modification. */
  modified: string;
  /** Video clips of these lengths, then sound clips on the music track. */
  videos?: number[];
  sounds?: number[];
  /** Media paths of the videos (file URIs), by index. */
  paths?: string[];
}

/** Writes a project file into the library folder without stamping it; returns the project. */
export async function storeProject(files: Files, folder: string, s: StoredProject): Promise<Project> {
  const p = new Project({
    name: s.name,
    appVersion: '1.0.0',
    settings: new ProjectSettings({ aspect: s.aspect ?? '9:16' }),
    modifiedAt: s.modified,
  });
  (s.videos ?? []).forEach((d, i) => {
    const item = new MediaItem({
      id: `v${i}`,
      path: s.paths?.[i] ?? `file:///docs/videos/v${i}.mp4`,
      kind: 'video',
      duration: d,
      displayName: null,
    });
    p.media.push(item);
    timeline_ops.appendMedia(p, item);
  });
  (s.sounds ?? []).forEach((d, i) => {
    const item = new MediaItem({
      id: `a${i}`,
      path: `file:///docs/music/a${i}.m4a`,
      kind: 'audio',
      duration: d,
      displayName: null,
    });
    p.media.push(item);
    timeline_ops.appendMedia(p, item);
  });
  await files.writeAtomic(`${folder}/${p.id}.dlmo`, project_io.dumps(p));
  return p;
}
