// The module top: the modules load in a fixed order, then the App root mounts into "root".
// Where the app opens with records to open, the mirror's WebAssembly is loaded first and the
// store starts before the App root mounts, for its first screen reads the mirror. A visitor's
// welcome and sign-in screens need no store: it starts once they have shown where this browser
// keeps one, otherwise when someone signs in.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import './shell/ui/touch.css';
import { loadMirrorEngine } from './platform/mirrorEngine';
import {
  mirrorEngineForStore,
  recoverKeptSignIn,
  registerAppServiceWorker,
  SERVICE_WORKER_DELAY_MS,
  storeOpensAtStart,
} from './platform/offline';

async function start(): Promise<void> {
  // A sign-in whose local-storage copy a killed browser lost comes back from IndexedDB before
  // the sign-in service and the store read it; the first modules load meanwhile.
  const recovered = recoverKeptSignIn();
  const opensWithSession = storeOpensAtStart();
  if (opensWithSession) await loadMirrorEngine({ kind: mirrorEngineForStore() });

  // Display tables and helpers
  await import('./shell/display');
  // Notification and FileSaver handles, ids and text helpers, the notification service
  await import('./platform/notifications');
  await import('./platform/fileSaver');
  await import('./store/ids');
  await import('./platform/notifications/notificationService');
  // File system handle, the store's module state and its window diagnostics
  await import('./platform/files');
  await import('./store/mirror');
  const { startKeptStoreAfterFirstScreen, startStore } = await import('./store/storeStart');
  await import('./store/session');
  await import('./store/sqliteEngineModule');
  // Native sign-in handle, the backend app and its sign-in handle; then the store starts, not awaited
  await import('./platform/googleSignIn');
  await recovered;
  const opensAtStart = storeOpensAtStart();
  if (opensAtStart && !opensWithSession) await loadMirrorEngine({ kind: mirrorEngineForStore() });
  await import('./shell/authService');
  if (opensAtStart) void startStore();
  // Page guide tables
  await import('./shell/tutorial');
  // Share handle, money formatting of statements, add-update lists
  await import('./platform/share');
  await import('./sales/updateChoices');
  // Cloud database handle with the read meter, sync state, app version
  await import('./sync/cloudDb');
  await import('./sync/syncState');
  // Alarm chime
  await import('./ledger/alarmChime');
  // Network status and app lifecycle handles
  await import('./platform/network');
  await import('./platform/lifecycle');

  const { App } = await import('./shell/App');
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  const root = createRoot(rootElement);
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  window.setTimeout(() => void registerAppServiceWorker(), SERVICE_WORKER_DELAY_MS);
  if (!opensAtStart) {
    void startKeptStoreAfterFirstScreen().catch((error: unknown) => console.warn('[App] The kept store could not start yet:', error));
  }
  // While another page holds the records, or when they will not open, the page says so in the app's place.
  const { followStoreStart } = await import('./shell/storeStart');
  await followStoreStart(root, <App />);
}

void start().catch((error: unknown) => {
  console.error('[App] Start-up failed:', error);
  const rootElement = document.getElementById('root');
  if (rootElement) rootElement.textContent = 'Tavro could not start. Please reload the page.';
});
