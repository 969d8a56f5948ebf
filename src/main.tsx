// Entry point of the page: connects to the host (the session token comes with the address the page
// was opened with), installs the channel router and the page's native handlers, and shows the
// connection's status. The app's screens are mounted here once they exist.

import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { ConnectionState } from './platform/host_connection';
import { HostFiles } from './platform/host_files';
import * as host_session from './platform/host_session';
import { installNativeHandlers } from './native/native_page';
import * as texture_registry from './native/texture_registry';

interface Status {
  state: ConnectionState | 'no_token';
  documents: string | null;
}

let status: Status = { state: 'connecting', documents: null };
const listeners = new Set<() => void>();
function setStatus(s: Partial<Status>): void {
  status = { ...status, ...s };
  for (const l of [...listeners]) l();
}

const texts: Record<Status['state'], string> = {
  connecting: 'Connexion à l’hôte…',
  open: 'Connecté à l’hôte',
  lost: 'Connexion perdue, nouvelle tentative…',
  replaced: 'Dalimo Studio est ouvert dans une autre page.',
  closed: 'Déconnecté',
  no_token: 'Ouvrez l’adresse affichée par l’hôte (elle contient la clé de session).',
};

function StatusView() {
  const s = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => status,
  );
  return (
    <main style={{ maxWidth: 480, margin: '0 auto', padding: 24, fontFamily: 'system-ui, sans-serif', color: '#eee' }}>
      <h1 style={{ fontSize: 24, margin: '0 0 16px' }}>Dalimo Studio</h1>
      <p data-key="hostStatus" data-state={s.state} style={{ fontSize: 16 }}>
        <span
          style={{
            display: 'inline-block',
            width: 10,
            height: 10,
            borderRadius: 5,
            marginRight: 8,
            background:
              s.state === 'open' ? '#3fb950' : s.state === 'connecting' || s.state === 'lost' ? '#d29922' : '#f85149',
          }}
        />
        {texts[s.state]}
      </p>
      {s.documents !== null && <p style={{ fontSize: 12, color: '#999', wordBreak: 'break-all' }}>{s.documents}</p>}
    </main>
  );
}

async function start(): Promise<void> {
  const token = host_session.pageToken(window.location, window.sessionStorage);
  if (token === null) {
    setStatus({ state: 'no_token' });
    return;
  }
  const endpoint = { origin: window.location.origin, token };
  const session = await host_session.connect(endpoint, { onState: (state) => setStatus({ state }) });
  const native = installNativeHandlers(session);
  setStatus({ state: session.connection.state, documents: session.folders.documents });
  // Handles for the developer console (and the browser journeys).
  (window as unknown as Record<string, unknown>)['dlmoHost'] = {
    session,
    files: new HostFiles(endpoint, session.folders),
    native,
    textures: texture_registry,
  };
}

document.body.style.margin = '0';
document.body.style.background = '#1b1b1b';
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <StatusView />
  </StrictMode>,
);
void start();
