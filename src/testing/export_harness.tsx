// A page entry for the export screen's browser journey. It starts the page as the application
// does (host session, native handlers, service registry, drawing backend) but shows only the
// navigation host; `window.dlmoExport.open(paths, name, title)` then builds a project of the
// given media files (probed by the host) with a title over its start and pushes the export
// screen on it.

import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { dlTheme } from '../core/branding';
import { Services, ServicesScope } from '../core/services';
import * as dressing from '../editing/dressing';
import { SoundLibrary } from '../editing/sound_library';
import * as timeline_ops from '../editing/timeline_ops';
import * as frames from '../engine/frames';
import * as levels from '../engine/levels';
import { L10nProvider } from '../l10n/l10n';
import { Project, ProjectSettings } from '../model/project';
import { installNativeHandlers } from '../native/native_page';
import { PlatformException } from '../platform/channels';
import { HostFiles } from '../platform/host_files';
import { HostPreferences } from '../platform/host_preferences';
import * as host_session from '../platform/host_session';
import { fileUri } from '../platform/uris';
import * as backend_browser from '../render/backend_browser';
import { NavigationHost, pushPage } from '../widgets/navigation';
import { ExportScreen } from '../features/export/export_screen';

/**
 * Needs start() to have installed the service registry, which is why it is put on window at the
 * very end of start(). A file that fails to probe rejects the call before any screen is pushed.
 */
async function open(paths: string[], name: string, title: string): Promise<void> {
  const services = Services.of();
  const project = new Project({ name, appVersion: 'journey', settings: new ProjectSettings({ aspect: '9:16' }) });
  let k = 0;
  for (const p of paths) {
    const info = await services.engine.probe(fileUri(p));
    // The counter goes up before use, so the ids are media1, media2 and so on. Probing one file at
    // a time keeps both the ids and the order on the timeline equal to the order of paths.
    const item = info.toItem(`media${++k}`);
    project.media.push(item);
    timeline_ops.appendMedia(project, item);
  }
  dressing.addTitle(project, 'kente_banner_1', title, 0);
  // The page's promise is dropped, so open() resolves while the export screen is still showing and
  // the caller can go on to drive it.
  void pushPage<void>((close) => <ExportScreen project={project} close={() => close()} />);
}

/**
 * The order matters: the token gives the endpoint, the endpoint gives the session, and the
 * session's folders are needed by the files, the services and the level cache. Any failure on the
 * way rejects before the page is rendered.
 */
async function start(): Promise<void> {
  const token = host_session.pageToken(window.location, window.sessionStorage);
  if (token === null) throw new Error('no session token');
  const endpoint: host_session.HostEndpoint = { origin: window.location.origin, token };
  const session = await host_session.connect(endpoint);
  const native = installNativeHandlers(session);
  const files = new HostFiles(endpoint, session.folders);
  // Assets go through the host's own address for them, built from the endpoint that carries the
  // token, and an error status becomes a PlatformException that names the asset.
  const readAsset = async (assetPath: string): Promise<string> => {
    const res = await fetch(host_session.assetUrl(endpoint, assetPath));
    if (!res.ok) throw new PlatformException('asset', `asset ${assetPath}: HTTP ${res.status}`);
    return res.text();
  };
  const real = await Services.real({
    documentsFolder: async () => session.folders.documents,
    supportFolder: async () => session.folders.support,
    files,
    readAsset,
    openPreferences: () => HostPreferences.open(),
  });
  // These module-wide settings and the drawing backend are put in place before the first render,
  // so no component can ask for sounds, levels or frames without them.
  SoundLibrary.useAssetReader(readAsset);
  levels.setAppPlatform({ files, cacheFolder: async () => session.folders.cache });
  frames.setFrameIo({ readBytes: (p) => files.readBytes(p) });
  await backend_browser.install();
  const services = new Services(real);
  // Makes this instance the one that Services.of() returns in open(); the scope below hands the
  // same instance to the components.
  Services.install(services);
  (window as unknown as Record<string, unknown>)['dlmoHost'] = { session, files, native, services };
  document.body.style.margin = '0';
  createRoot(document.getElementById('root') as HTMLElement).render(
    <ServicesScope services={services}>
      <L10nProvider lang="fr">
        <ThemeProvider theme={dlTheme('light')}>
          <CssBaseline />
          <NavigationHost />
        </ThemeProvider>
      </L10nProvider>
    </ServicesScope>,
  );
  // Its presence on window tells a driving script that start() ran to its end without an error.
  (window as unknown as Record<string, unknown>)['dlmoExport'] = { open };
}

void start();
