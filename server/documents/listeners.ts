// Live listeners on single documents over one WebSocket per client at /ws.
// The client's first message carries its ID token; then it adds and removes listeners by id.
// Listeners are indexed by path, so a commit reaches only the listeners of the documents it wrote;
// a commit that changes who may read a business (its document, a membership) re-checks that
// business's listeners, and a listener that lost access gets an error and ends. A socket closes
// when its token expires (the client reconnects with a fresh one), when the account's sessions end
// (password reset, deletion) and when its account is removed from a business.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeIdToken } from '../auth/tokens';
import { onSessionsEnded } from '../auth/accountEvents';
import type { ServerContext } from '../context';
import type { CommitEvent, DocumentEngine } from './engine';
import type { StoredDocument } from './store';
import { DocumentError, permissionDenied } from './errors';
import { parsePath } from './values';
import { toWireDocument } from './wire';
import { positiveInt } from '../settings';

export const LISTENER_SOCKET_PATH = '/ws';
const MAX_LISTENERS_PER_SOCKET = 1000;
const MAX_MESSAGE_BYTES = 16 * 1024;
const DELIVERIES_PER_SLICE = 500;

export interface ListenerSocketLimits {
  /** Sockets one account may hold open at once. */
  perAccount: number;
  /** Sockets open at once, signed in or not. */
  total: number;
  /** Time a socket has to send its token. */
  authTimeoutMs: number;
}

export function readSocketLimits(env: NodeJS.ProcessEnv = process.env): ListenerSocketLimits {
  return {
    perAccount: positiveInt(env.WS_MAX_SOCKETS_PER_ACCOUNT, 10),
    total: positiveInt(env.WS_MAX_SOCKETS, 5000),
    authTimeoutMs: positiveInt(env.WS_AUTH_TIMEOUT_MS, 10_000),
  };
}

interface Listener {
  id: string;
  path: string;
  businessId: string | null;
  lastVersion: number | null;
  conn: Connection;
}

interface Connection {
  socket: WebSocket;
  uid: string | null;
  authenticated: boolean;
  listeners: Map<string, Listener>;
  timer: ReturnType<typeof setTimeout> | null;
}

function send(socket: WebSocket, message: unknown) {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** Adds and removes entries of a map of sets. */
function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V) {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}
function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V) {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

function refuseUpgrade(socket: Duplex, status: string) {
  // An upgrade nobody takes must still be answered and closed, or the socket lingers.
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Does this membership let its member read the business? */
function isActive(data: { status?: unknown; active?: unknown } | null | undefined): boolean {
  return !!data && data.status === 'active' && data.active !== false;
}

export function attachListenerSocket(
  app: FastifyInstance,
  ctx: ServerContext,
  engine: DocumentEngine,
  limits: ListenerSocketLimits = readSocketLimits(),
): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Set<Connection>();
  const byAccount = new Map<string, Set<Connection>>();
  const byPath = new Map<string, Set<Listener>>();
  const byBusiness = new Map<string, Set<Listener>>();

  function removeListener(listener: Listener) {
    listener.conn.listeners.delete(listener.id);
    removeFrom(byPath, listener.path, listener);
    if (listener.businessId) removeFrom(byBusiness, listener.businessId, listener);
  }

  function drop(conn: Connection) {
    if (!connections.delete(conn)) return;
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = null;
    for (const listener of [...conn.listeners.values()]) removeListener(listener);
    if (conn.uid) removeFrom(byAccount, conn.uid, conn);
  }

  function closeConnection(conn: Connection, code: number, reason: string, notice?: { code: string; message: string }) {
    if (notice) send(conn.socket, { type: 'error', ...notice });
    drop(conn);
    conn.socket.close(code, reason);
  }

  // Per drain: each document read, judged and encoded once, however many listen to it.
  interface DrainCache {
    docs: Map<string, Promise<StoredDocument | null>>;
    readable: Map<string, Promise<boolean>>;
    encoded: Map<string, string>;
  }

  async function deliver(listener: Listener, cache: DrainCache = { docs: new Map(), readable: new Map(), encoded: new Map() }) {
    const { conn, path } = listener;
    let doc: StoredDocument | null;
    try {
      // Promises are cached, so listeners of one document in one slice share its read.
      if (!cache.docs.has(path)) cache.docs.set(path, engine.store.get(path));
      const found = (await cache.docs.get(path)) ?? null;
      doc = found;
      const key = `${conn.uid}\n${path}`;
      if (!cache.readable.has(key)) cache.readable.set(key, engine.canRead(conn.uid, path, found));
      if (!(await cache.readable.get(key))) throw permissionDenied();
    } catch (error) {
      const err = error instanceof DocumentError ? error : permissionDenied();
      removeListener(listener);
      send(conn.socket, { type: 'error', id: listener.id, code: err.code, message: err.message });
      return;
    }
    const version = doc?.version ?? 0;
    if (listener.lastVersion === version) return;
    listener.lastVersion = version;
    let encoded = cache.encoded.get(path);
    if (encoded === undefined) cache.encoded.set(path, (encoded = JSON.stringify(toWireDocument(path, doc))));
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(`{"type":"snapshot","id":${JSON.stringify(listener.id)},"document":${encoded}}`);
  }

  // Deliveries run after the commit has answered, a slice at a time, so a business with very many
  // listeners never holds up the commits of another.
  const pending = new Set<Listener>();
  const pendingClosures = new Set<string>();
  let draining = false;

  async function drainSlice() {
    const cache: DrainCache = { docs: new Map(), readable: new Map(), encoded: new Map() };
    const slice: Promise<void>[] = [];
    for (const listener of pending) {
      pending.delete(listener);
      if (listener.conn.listeners.get(listener.id) === listener) slice.push(deliver(listener, cache));
      if (slice.length >= DELIVERIES_PER_SLICE) break;
    }
    await Promise.all(slice);
    if (pending.size > 0) return;
    for (const uid of pendingClosures) {
      for (const conn of [...(byAccount.get(uid) ?? [])]) closeConnection(conn, 4003, 'access changed');
    }
    pendingClosures.clear();
  }

  // One slice at a time: a later snapshot of a document never overtakes an earlier one.
  function drain() {
    drainSlice()
      .catch((error) => console.error('[Documents] Listener delivery failed:', error))
      .finally(() => {
        draining = false;
        if (pending.size > 0 || pendingClosures.size > 0) schedule();
      });
  }

  function schedule() {
    if (draining) return;
    draining = true;
    setImmediate(drain);
  }

  const stopListening = engine.onCommit((event: CommitEvent) => {
    if (event.missed) {
      // Each listener reads its document again; only those that changed send a snapshot.
      for (const conn of connections) for (const listener of conn.listeners.values()) pending.add(listener);
    }
    const accessChanged = new Set<string>();
    for (const change of event.changes) {
      for (const listener of byPath.get(change.path) ?? []) pending.add(listener);
      const segments = change.path.split('/');
      if (segments[0] !== 'businesses') continue;
      if (segments.length === 2) accessChanged.add(segments[1]);
      if (segments.length === 4 && segments[2] === 'memberships') {
        accessChanged.add(segments[1]);
        if (!isActive(change.doc?.data)) pendingClosures.add(segments[3]);
      }
    }
    for (const businessId of accessChanged) for (const listener of byBusiness.get(businessId) ?? []) pending.add(listener);
    if (pending.size > 0 || pendingClosures.size > 0) schedule();
  });

  const stopSessions = onSessionsEnded(ctx, (uid) => {
    for (const conn of [...(byAccount.get(uid) ?? [])]) {
      closeConnection(conn, 4001, 'signed out', { code: 'unauthenticated', message: 'The session has ended. Please sign in again.' });
    }
  });

  async function authenticate(conn: Connection, token: unknown) {
    let decoded;
    try {
      if (typeof token !== 'string' || token === '') throw new Error('Missing ID token');
      decoded = await decodeIdToken(token);
    } catch {
      return closeConnection(conn, 4001, 'unauthenticated', {
        code: 'unauthenticated',
        message: 'The ID token is missing, invalid or expired. Please sign in again.',
      });
    }
    if (!connections.has(conn)) return;
    if ((byAccount.get(decoded.uid)?.size ?? 0) >= limits.perAccount) {
      return closeConnection(conn, 4008, 'too many connections', {
        code: 'resource-exhausted',
        message: 'Too many live connections for this account.',
      });
    }
    if (conn.timer) clearTimeout(conn.timer);
    conn.uid = decoded.uid;
    conn.authenticated = true;
    addTo(byAccount, decoded.uid, conn);
    // At expiry the socket closes; the client reconnects with a fresh token and is judged again.
    const left = decoded.expiresAt * 1000 - Date.now();
    conn.timer = setTimeout(() => closeConnection(conn, 4001, 'token expired'), Math.max(0, Math.min(left, 2 ** 31 - 1)));
    send(conn.socket, { type: 'ready' });
  }

  async function onMessage(conn: Connection, raw: string) {
    if (!connections.has(conn)) return;
    let message: { type?: unknown; token?: unknown; id?: unknown; path?: unknown };
    try {
      message = JSON.parse(raw);
    } catch {
      return send(conn.socket, { type: 'error', code: 'invalid-argument', message: 'Messages must be JSON.' });
    }
    if (!conn.authenticated) {
      if (message.type !== 'auth') {
        return closeConnection(conn, 4001, 'unauthenticated', { code: 'unauthenticated', message: 'Send the ID token first.' });
      }
      return authenticate(conn, message.token);
    }
    const id = typeof message.id === 'string' && message.id.length <= 100 ? message.id : null;
    if (!id) return send(conn.socket, { type: 'error', code: 'invalid-argument', message: 'A listener needs an id.' });
    if (message.type === 'unlisten') {
      const listener = conn.listeners.get(id);
      if (listener) removeListener(listener);
      return;
    }
    if (message.type !== 'listen') {
      return send(conn.socket, { type: 'error', id, code: 'invalid-argument', message: 'Unknown message type.' });
    }
    let segments: string[];
    try {
      segments = parsePath(message.path, 'document');
    } catch (error) {
      const err = error as DocumentError;
      return send(conn.socket, { type: 'error', id, code: err.code, message: err.message });
    }
    if (conn.listeners.size >= MAX_LISTENERS_PER_SOCKET && !conn.listeners.has(id)) {
      return send(conn.socket, { type: 'error', id, code: 'resource-exhausted', message: 'Too many listeners on one connection.' });
    }
    const previous = conn.listeners.get(id);
    if (previous) removeListener(previous);
    const listener: Listener = {
      id,
      path: message.path as string,
      businessId: segments[0] === 'businesses' ? segments[1] : null,
      lastVersion: null,
      conn,
    };
    conn.listeners.set(id, listener);
    addTo(byPath, listener.path, listener);
    if (listener.businessId) addTo(byBusiness, listener.businessId, listener);
    await deliver(listener);
  }

  wss.on('connection', (socket: WebSocket) => {
    const conn: Connection = { socket, uid: null, authenticated: false, listeners: new Map(), timer: null };
    connections.add(conn);
    conn.timer = setTimeout(() => {
      if (!conn.authenticated) closeConnection(conn, 4001, 'unauthenticated', { code: 'unauthenticated', message: 'Send the ID token first.' });
    }, limits.authTimeoutMs);
    // Messages are handled in order; the token check is asynchronous.
    let queue = Promise.resolve();
    socket.on('message', (data) => {
      const text = data.toString();
      queue = queue.then(() => onMessage(conn, text)).catch((error) => console.error('[Documents] Listener message failed:', error));
    });
    socket.on('close', () => drop(conn));
    socket.on('error', () => drop(conn));
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== LISTENER_SOCKET_PATH) return refuseUpgrade(socket, '404 Not Found');
    if (connections.size >= limits.total) return refuseUpgrade(socket, '503 Service Unavailable');
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  app.server.on('upgrade', onUpgrade);
  // Before the HTTP server closes, so open sockets do not hold the shutdown.
  app.addHook('preClose', async () => {
    stopListening();
    stopSessions();
    app.server.off('upgrade', onUpgrade);
    for (const conn of [...connections]) {
      drop(conn);
      conn.socket.terminate();
    }
    wss.close();
  });
}
