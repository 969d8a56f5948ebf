// Installs the browser half of the native side on the page's channel router: the preview player,
// picking media, samples and the launcher icon, the microphone, sharing, and package files.

import type { HostSession } from '../platform/host_session';
import * as engine_page from './engine_page';
import * as export_page from './export_page';
import type { HostPlace } from './media_urls';
import * as package_page from './package_page';
import * as preview_page from './preview_page';
import * as voice_page from './voice_page';

export interface NativePage {
  readonly preview: preview_page.PreviewPage;
  readonly engine: engine_page.EnginePage;
  readonly recorder: voice_page.Recorder;
  readonly packages: package_page.PackagePage;
  /** Removes every handler again. */
  uninstall(): void;
}

interface LaunchParams {
  files: readonly { getFile(): Promise<File> }[];
}

export function installNativeHandlers(session: HostSession): NativePage {
  const place = (): HostPlace => ({ endpoint: session.endpoint, folders: session.folders });
  const router = session.router;
  const preview = preview_page.previewPage(place);
  const engine = engine_page.enginePage(place);
  const voice = voice_page.voicePage(place, () => router.host);
  const packages = package_page.packagePage(place);
  router.setPageHandler(preview_page.channelName, preview.handler);
  router.setPageHandler(engine_page.channelName, engine.handler);
  router.setPageHandler(voice_page.channelName, voice.handler);
  router.setPageHandler(export_page.channelName, export_page.exportPage(place));
  router.setPageHandler(package_page.channelName, packages.handler);
  engine_page.restoreLauncherIcon();

  // A package shared to the app: the host kept it and opened the app with its name in the address,
  // which is then taken out so that a reload does not import it again.
  if (packages.receiveFromAddress(window.location.search)) {
    const url = new URL(window.location.href);
    url.searchParams.delete(package_page.receivedParam);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }

  // An installed app opened with a package file gets it through the launch queue.
  const queue = (window as unknown as { launchQueue?: { setConsumer(c: (p: LaunchParams) => void): void } })
    .launchQueue;
  queue?.setConsumer((params) => {
    const handle = params.files[0];
    if (handle !== undefined) packages.receive(handle.getFile());
  });

  return {
    preview,
    engine,
    recorder: voice.recorder,
    packages,
    uninstall() {
      for (const ch of [
        preview_page.channelName,
        engine_page.channelName,
        voice_page.channelName,
        export_page.channelName,
        package_page.channelName,
      ])
        router.setPageHandler(ch, null);
      preview.player()?.dispose();
      engine.samples.stop();
      voice.recorder.cancel();
    },
  };
}
