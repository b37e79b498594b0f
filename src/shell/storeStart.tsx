// What the page shows while the store opens: the app once the records can be read, a word
// while another page still holds them, and the way out when they will not open. Never the
// app over an empty mirror in their place.
import { StrictMode, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { whenKeptValuesWritten } from '../platform/keptValues';
import { currentStoreWait, onStoreWait } from '../platform/nativeDb';
import { clearSession } from '../store/session';
import { whenStoreStartsUp } from '../store/storeStart';
import {
  discardUnopenedStore,
  isStoreHeldElsewhere,
  readUnopenedStoreFile,
  readUnsentFromUnopenedStore,
  storeUnavailable,
} from '../store/sqliteEngine';
import { StoreHeldElsewhereScreen } from './StoreHeldElsewhereScreen';
import { StoreUnavailableScreen, StoreWaitScreen } from './StoreOpeningScreens';

function base64Of(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  return btoa(text);
}

async function keepCopy(): Promise<void> {
  const bytes = await readUnopenedStoreFile();
  if (!bytes || bytes.length === 0) throw new Error('The file cannot be read on this device.');
  const day = new Date().toISOString().slice(0, 10);
  const { FileSaver } = await import('../platform/fileSaver');
  await FileSaver.saveFileToDownloads({
    fileName: `Tavro_records_damaged_${day}.sqlite3`,
    base64Data: base64Of(bytes),
    isBase64: true,
    mimeType: 'application/octet-stream',
  });
}

function describeUnsent(row: Record<string, unknown>): string {
  let detail = '';
  try {
    const payload = JSON.parse(String(row.payload_json ?? '{}')) as Record<string, unknown>;
    const name = payload.name ?? payload.customerName ?? payload.description ?? payload.note;
    const amount = payload.amount;
    detail = [typeof name === 'string' && name ? name : '', typeof amount === 'number' ? `₦${amount.toLocaleString('en-NG')}` : ''].filter(Boolean).join(', ');
  } catch {
    // the row is listed without its details
  }
  const when = String(row.created_at ?? '').slice(0, 16).replace('T', ' ');
  const what = `${String(row.action ?? '').toLowerCase()} ${String(row.entity_type ?? 'record').replace(/_/g, ' ')}`;
  return [when, what, detail].filter(Boolean).join(' · ');
}

async function listUnsent(): Promise<string[] | null> {
  const rows = await readUnsentFromUnopenedStore();
  return rows ? rows.map(describeUnsent) : null;
}

/** A new, empty store and a fresh sign-in: the cloud fills it as it fills a new phone. */
async function rebuild(): Promise<void> {
  const { PULLED_SEQ_PREFIX } = await import('../sync/pull');
  await discardUnopenedStore();
  clearSession();
  for (let index = localStorage.length - 1; index >= 0; index -= 1) {
    const key = localStorage.key(index);
    if (key?.startsWith(PULLED_SEQ_PREFIX)) localStorage.removeItem(key);
  }
  // A reload would cut the kept copy's removal short, and the old session would come back.
  await whenKeptValuesWritten();
  window.location.reload();
}

/** Shows the app, or in its place what the store's opening needs the merchant to know. */
export async function followStoreStart(root: Root, app: ReactNode): Promise<void> {
  const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
  const showWait = (wait: ReturnType<typeof currentStoreWait>) => show(wait ? <StoreWaitScreen wait={wait} /> : app);
  const stop = onStoreWait(showWait);
  showWait(currentStoreWait());
  try {
    // Resolves only once the store has started: a visitor's store starts at sign-in, and a wait then still shows.
    await whenStoreStartsUp();
  } finally {
    stop();
  }
  // A page that could not take the store from another tab must not take entries it cannot keep.
  if (isStoreHeldElsewhere()) {
    show(<StoreHeldElsewhereScreen />);
    return;
  }
  const problem = storeUnavailable();
  if (problem) show(<StoreUnavailableScreen reason={problem.reason} damaged={problem.damaged} keepCopy={keepCopy} listUnsent={listUnsent} rebuild={rebuild} />);
  else show(app);
}
