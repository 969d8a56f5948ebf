// Start-up: connects the page to the host, builds the long-lived services once, in their fixed
// order, then shows the application view below the service registry. No view of the application
// is shown before every service exists.

import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/lora/400-italic.css';
import '@fontsource/lora/500-italic.css';
import { StrictMode, useSyncExternalStore, type ReactNode } from 'react';
import type { ConnectionState } from '../../platform/host_connection';
import { createRoot, type Root } from 'react-dom/client';
import { Services, ServicesScope, type StartPlatform } from '../../core/services';
import { SoundLibrary } from '../../editing/sound_library';
import * as levels from '../../engine/levels';
import { installNativeHandlers } from '../../native/native_page';
import * as texture_registry from '../../native/texture_registry';
import { PlatformException } from '../../platform/channels';
import { HostFiles } from '../../platform/host_files';
import { HostPreferences } from '../../platform/host_preferences';
import * as host_session from '../../platform/host_session';
import * as navigation from '../../widgets/navigation';
import { setDrawingSetUp } from '../../widgets/screen_loader';
import { DlApp } from './dl_app';

/** Reads a text asset of the application from the host; fails for a missing asset. */
function assetReader(ep: host_session.HostEndpoint): (assetPath: string) => Promise<string> {
  return async (assetPath) => {
    const res = await fetch(host_session.assetUrl(ep, assetPath));
    if (!res.ok) throw new PlatformException('asset', `asset ${assetPath}: HTTP ${res.status}`);
    return res.text();
  };
}

// The state of the page's connection to the host, shown over the application when it is not open.
let hostState: ConnectionState = 'connecting';
const hostListeners = new Set<() => void>();
function setHostState(s: ConnectionState): void {
  hostState = s;
  for (const l of [...hostListeners]) l();
}

const hostTexts: Record<ConnectionState, string> = {
  connecting: 'Connexion à l’hôte… / Connecting to the host…',
  open: '',
  lost: 'Connexion perdue, nouvelle tentative… / Connection lost, trying again…',
  replaced: 'Dalimo Studio est ouvert dans une autre page. / Dalimo Studio is open in another page.',
  closed: 'Déconnecté / Disconnected',
};

/** A banner over the application while the connection to the host is not open. */
function HostStatus(): ReactNode {
  const s = useSyncExternalStore(
    (l) => {
      hostListeners.add(l);
      return () => hostListeners.delete(l);
    },
    () => hostState,
  );
  return (
    <div
      data-key="hostStatus"
      data-state={s}
      role="status"
      style={{
        display: s === 'open' ? 'none' : 'block',
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        padding: '10px 16px',
        background: s === 'connecting' || s === 'lost' ? '#8a5a00' : '#8c1d18',
        color: '#fff',
        fontFamily: 'system-ui, sans-serif',
        fontSize: 14,
      }}
    >
      {hostTexts[s]}
    </div>
  );
}

/** What the page shows when it cannot start (no session key, or a failed start-up step). */
function showFailure(root: Root, text: string): void {
  root.render(
    <main
      data-key="startFailure"
      style={{ maxWidth: 480, margin: '0 auto', padding: 24, fontFamily: 'system-ui, sans-serif', color: '#eee' }}
    >
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>Dalimo Studio</h1>
      <p style={{ fontSize: 15, lineHeight: 1.4 }}>{text}</p>
    </main>,
  );
}

/**
 * Starts the application in `rootElement`: connects to the host, builds the service registry, and
 * renders the application view. Resolves once the view is mounted (or the failure is shown).
 */
export async function startApp(rootElement: HTMLElement): Promise<void> {
  const root = createRoot(rootElement);
  document.body.style.margin = '0';
  const token = host_session.pageToken(window.location, window.sessionStorage);
  if (token === null) {
    showFailure(root, 'Ouvrez l’adresse affichée par l’hôte (elle contient la clé de session).');
    return;
  }
  try {
    // The channels, the folder look-ups and the asset reads below all need the host.
    const endpoint: host_session.HostEndpoint = { origin: window.location.origin, token };
    const session = await host_session.connect(endpoint, { onState: setHostState });
    setHostState(session.connection.state);
    const native = installNativeHandlers(session);
    const files = new HostFiles(endpoint, session.folders);
    const readAsset = assetReader(endpoint);
    const platform: StartPlatform = {
      documentsFolder: async () => session.folders.documents,
      supportFolder: async () => session.folders.support,
      files,
      readAsset,
      openPreferences: () => HostPreferences.open(),
    };
    const real = await Services.real(platform);
    // Process-wide readers the engine and editing layers use.
    SoundLibrary.useAssetReader(readAsset);
    levels.setAppPlatform({ files, cacheFolder: async () => session.folders.cache });
    // The drawing layers (the backend with its fonts, the frame reader) are set up when the first
    // screen that draws opens, not before the home screen shows.
    setDrawingSetUp(async () => {
      const [frames, backend_browser] = await Promise.all([
        import('../../engine/frames'),
        import('../../render/backend_browser'),
      ]);
      frames.setFrameIo({ readBytes: (p) => files.readBytes(p) });
      await backend_browser.install();
    });

    const services = new Services(real);
    Services.install(services);
    // Handles for the developer console (and the browser journeys).
    (window as unknown as Record<string, unknown>)['dlmoHost'] = {
      session,
      files,
      native,
      textures: texture_registry,
      services,
      navigation,
    };
    root.render(
      <StrictMode>
        <ServicesScope services={services}>
          <DlApp />
        </ServicesScope>
        <HostStatus />
      </StrictMode>,
    );
  } catch (e) {
    console.error('Start-up failed:', e);
    showFailure(root, `Le démarrage a échoué / Start-up failed (${e instanceof Error ? e.message : String(e)})`);
  }
}
