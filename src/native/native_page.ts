// Installs the browser half of the native side on the page's channel router: the preview player,
// picking media, samples and the launcher icon, the microphone, sharing, and package files. The
// preview player and the microphone serve only the editor's screens: their modules load on their
// channel's first call, not with the home screen.

import type { PageHandler } from '../platform/channel_router';
import type { HostSession } from '../platform/host_session';
import * as engine_page from './engine_page';
import * as export_page from './export_page';
import type { HostPlace } from './media_urls';
import * as package_page from './package_page';
import type * as preview_page from './preview_page';
import type * as voice_page from './voice_page';

// The channels of the modules loaded on first use (each module names its own the same way).
const previewChannel = 'dlmo/preview';
const voiceChannel = 'dlmo/voice';

/** A handler that makes `T` from its module on the first call, then hands every call to it. */
function onFirstCall<T extends { handler: PageHandler }>(
  make: () => Promise<T>,
): { handler: PageHandler; made(): T | null } {
  let made: T | null = null;
  let making: Promise<T> | null = null;
  const handler: PageHandler = async (method, args, ctx) => {
    making ??= make().then(
      (t) => (made = t),
      (e: unknown) => {
        making = null;
        throw e;
      },
    );
    return (await making).handler(method, args, ctx);
  };
  return { handler, made: () => made };
}

export interface NativePage {
  readonly preview: preview_page.PreviewPage;
  readonly engine: engine_page.EnginePage;
  /** The microphone's recorder, once the voice channel has been used. */
  readonly recorder: voice_page.Recorder | null;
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
  const previewLoad = onFirstCall(async () => (await import('./preview_page')).previewPage(place));
  const preview: preview_page.PreviewPage = {
    handler: previewLoad.handler,
    player: () => previewLoad.made()?.player() ?? null,
  };
  const engine = engine_page.enginePage(place);
  const voice = onFirstCall(async () => (await import('./voice_page')).voicePage(place, () => router.host));
  const packages = package_page.packagePage(place);
  router.setPageHandler(previewChannel, preview.handler);
  router.setPageHandler(engine_page.channelName, engine.handler);
  router.setPageHandler(voiceChannel, voice.handler);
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
    get recorder() {
      return voice.made()?.recorder ?? null;
    },
    packages,
    uninstall() {
      for (const ch of [
        previewChannel,
        engine_page.channelName,
        voiceChannel,
        export_page.channelName,
        package_page.channelName,
      ])
        router.setPageHandler(ch, null);
      preview.player()?.dispose();
      engine.samples.stop();
      voice.made()?.recorder.cancel();
    },
  };
}
