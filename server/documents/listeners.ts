// Live listeners on single documents over one WebSocket per client at /ws.
// The client's first message carries its ID token; then it adds and removes listeners by id.
// Listeners are indexed by path, so a commit reaches only the listeners of the documents it wrote;
// a commit that changes who may read a business (its document, a membership) re-checks that
// business's listeners, and a listener that lost access gets an error and ends. A socket closes
// when its token expires (the client reconnects with a fresh one), when the account's sessions end
// (password reset, deletion, heard from every process) and when its account is removed from a
// business.
// Memory per socket is bounded: past `sendBufferBytes` unsent, a socket's snapshots wait and only
// the latest of each listener goes out once it drains; past `maxBufferBytes`, or behind for longer
// than `behindTimeoutMs`, it closes with 4009 and the client reconnects and catches up. Sockets
// not yet signed in have a budget of their own, in total and per client address.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeIdToken, type DecodedIdToken } from '../auth/tokens';
import { onSessionsEnded } from '../auth/accountEvents';
import type { ServerContext } from '../context';
import type { CommitEvent, DocumentEngine } from './engine';
import type { StoredDocument } from './store';
import { DocumentError, permissionDenied } from './errors';
import { parsePath } from './values';
import { toWireDocument } from './wire';
import { positiveInt } from '../settings';

export const LISTENER_SOCKET_PATH = '/ws';
/**
 * A client may offer its ID token at the upgrade, as the subprotocols [AUTH_PROTOCOL, token]:
 * its socket is signed in from the start and never waits in the budget of unauthenticated ones.
 */
export const AUTH_PROTOCOL = 'tavro-auth';
const MAX_LISTENERS_PER_SOCKET = 1000;
const MAX_MESSAGE_BYTES = 16 * 1024;
const DELIVERIES_PER_SLICE = 500;
// A document is at most a request body (1 MiB); its wire form adds the value types.
const MAX_SNAPSHOT_BYTES = 2 * 1024 * 1024;
// Messages a socket may have waiting for their turn before it stops being read.
const MAX_INBOUND_QUEUE = 32;

export interface ListenerSocketLimits {
  /** Sockets one account may hold open at once. */
  perAccount: number;
  /** Signed-in sockets open at once. */
  total: number;
  /** Sockets not yet signed in, open at once; they never count against `total`. */
  unauthenticated: number;
  /** Sockets not yet signed in from one client address. */
  unauthenticatedPerClient: number;
  /** Time a socket has to send its token. */
  authTimeoutMs: number;
  /** Unsent bytes past which a socket's snapshots wait for it to drain. */
  sendBufferBytes: number;
  /** Unsent bytes past which a socket closes. */
  maxBufferBytes: number;
  /** Time a socket may stay past `sendBufferBytes` before it closes. */
  behindTimeoutMs: number;
}

/** Close code of a socket that fell behind: the client reconnects and catches up. */
export const CLOSE_FELL_BEHIND = 4009;

export function readSocketLimits(env: NodeJS.ProcessEnv = process.env): ListenerSocketLimits {
  const sendBufferBytes = positiveInt(env.WS_SEND_BUFFER_BYTES, 1024 * 1024);
  return {
    perAccount: positiveInt(env.WS_MAX_SOCKETS_PER_ACCOUNT, 10),
    total: positiveInt(env.WS_MAX_SOCKETS, 5000),
    unauthenticated: positiveInt(env.WS_MAX_UNAUTHENTICATED_SOCKETS, 500),
    unauthenticatedPerClient: positiveInt(env.WS_MAX_UNAUTHENTICATED_PER_CLIENT, 50),
    authTimeoutMs: positiveInt(env.WS_AUTH_TIMEOUT_MS, 10_000),
    sendBufferBytes,
    // Room for at least one more largest snapshot past the soft bound.
    maxBufferBytes: Math.max(positiveInt(env.WS_MAX_BUFFER_BYTES, 8 * 1024 * 1024), sendBufferBytes + MAX_SNAPSHOT_BYTES),
    behindTimeoutMs: positiveInt(env.WS_BEHIND_TIMEOUT_MS, 30_000),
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
  /** The client's address, for the budget of sockets not yet signed in. */
  client: string;
  uid: string | null;
  token: string | null;
  authenticated: boolean;
  listeners: Map<string, Listener>;
  timer: ReturnType<typeof setTimeout> | null;
  /** Listeners whose snapshot waits until the socket drains; each sends its latest then. */
  held: Set<Listener>;
  /** Runs while the socket is past its send buffer; it closes when it fires. */
  behindTimer: ReturnType<typeof setTimeout> | null;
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
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const unauthenticatedByClient = new Map<string, number>();
  let unauthenticatedCount = 0;
  const trust = ctx.trustProxy ? proxyAddr.compile(ctx.trustProxy.split(',').map((value) => value.trim())) : () => false;
  const clientOf = (request: IncomingMessage) => proxyAddr(request, trust);

  function countUnauthenticated(client: string, by: 1 | -1) {
    unauthenticatedCount += by;
    const count = (unauthenticatedByClient.get(client) ?? 0) + by;
    if (count > 0) unauthenticatedByClient.set(client, count);
    else unauthenticatedByClient.delete(client);
  }

  const isBehind = (conn: Connection) => conn.socket.bufferedAmount > limits.sendBufferBytes;

  function markBehind(conn: Connection) {
    if (conn.behindTimer || !connections.has(conn)) return;
    conn.behindTimer = setTimeout(() => fellBehind(conn), limits.behindTimeoutMs);
  }

  function fellBehind(conn: Connection) {
    closeConnection(conn, CLOSE_FELL_BEHIND, 'fell behind');
    // A client that does not read never takes the close frame either: its buffer goes now.
    setTimeout(() => conn.socket.terminate(), 1000).unref();
  }

  // A write reached the network: once the socket is well below its bound, held snapshots go out.
  function flushed(conn: Connection) {
    if (!conn.behindTimer || !connections.has(conn)) return;
    if (conn.socket.bufferedAmount > limits.sendBufferBytes / 2) return;
    clearTimeout(conn.behindTimer);
    conn.behindTimer = null;
    for (const listener of conn.held) pending.add(listener);
    conn.held.clear();
    if (pending.size > 0) schedule();
  }

  /** Queues `text` on the socket within its bounds; false when it was not sent. */
  function transmit(conn: Connection, text: string): boolean {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount + Buffer.byteLength(text) > limits.maxBufferBytes) {
      fellBehind(conn);
      return false;
    }
    socket.send(text, () => flushed(conn));
    if (isBehind(conn)) markBehind(conn);
    return true;
  }

  function send(conn: Connection, message: unknown) {
    transmit(conn, JSON.stringify(message));
  }

  const byAccount = new Map<string, Set<Connection>>();
  const byPath = new Map<string, Set<Listener>>();
  const byBusiness = new Map<string, Set<Listener>>();

  function removeListener(listener: Listener) {
    listener.conn.listeners.delete(listener.id);
    listener.conn.held.delete(listener);
    removeFrom(byPath, listener.path, listener);
    if (listener.businessId) removeFrom(byBusiness, listener.businessId, listener);
  }

  function drop(conn: Connection) {
    if (!connections.delete(conn)) return;
    if (!conn.authenticated) countUnauthenticated(conn.client, -1);
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = null;
    if (conn.behindTimer) clearTimeout(conn.behindTimer);
    conn.behindTimer = null;
    conn.held.clear();
    for (const listener of [...conn.listeners.values()]) removeListener(listener);
    if (conn.uid) removeFrom(byAccount, conn.uid, conn);
  }

  function closeConnection(conn: Connection, code: number, reason: string, notice?: { code: string; message: string }) {
    if (notice) send(conn, { type: 'error', ...notice });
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
    // A socket behind takes no snapshot now: the listener's latest goes out when it drains.
    if (isBehind(conn)) {
      conn.held.add(listener);
      return markBehind(conn);
    }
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
      send(conn, { type: 'error', id: listener.id, code: err.code, message: err.message });
      return;
    }
    if (conn.listeners.get(listener.id) !== listener) return;
    const version = doc?.version ?? 0;
    if (listener.lastVersion === version) return;
    if (isBehind(conn)) {
      conn.held.add(listener);
      return markBehind(conn);
    }
    let encoded = cache.encoded.get(path);
    if (encoded === undefined) cache.encoded.set(path, (encoded = JSON.stringify(toWireDocument(path, doc))));
    if (transmit(conn, `{"type":"snapshot","id":${JSON.stringify(listener.id)},"document":${encoded}}`)) listener.lastVersion = version;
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

  const endSession = (conn: Connection) =>
    closeConnection(conn, 4001, 'signed out', { code: 'unauthenticated', message: 'The session has ended. Please sign in again.' });
  const stopSessions = onSessionsEnded(
    ctx,
    (uid) => {
      for (const conn of [...(byAccount.get(uid) ?? [])]) endSession(conn);
    },
    // Notices may have been lost with the database connection: every socket's token is judged again.
    () => {
      for (const conn of connections) {
        if (!conn.token) continue;
        decodeIdToken(conn.token).catch(() => {
          if (connections.has(conn)) endSession(conn);
        });
      }
    },
  ).catch((error) => {
    console.error('[Documents] Could not hear the ends of sessions:', error);
    return async () => undefined;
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
    admit(conn, decoded, token);
  }

  /** Signs the socket in with its verified token, within the budgets of signed-in sockets. */
  function admit(conn: Connection, decoded: DecodedIdToken, token: string) {
    if (!connections.has(conn)) return;
    if ((byAccount.get(decoded.uid)?.size ?? 0) >= limits.perAccount) {
      return closeConnection(conn, 4008, 'too many connections', {
        code: 'resource-exhausted',
        message: 'Too many live connections for this account.',
      });
    }
    if (connections.size - unauthenticatedCount >= limits.total) {
      return closeConnection(conn, 4008, 'too many connections', {
        code: 'resource-exhausted',
        message: 'The server has too many live connections. Please try again shortly.',
      });
    }
    if (conn.timer) clearTimeout(conn.timer);
    countUnauthenticated(conn.client, -1);
    conn.uid = decoded.uid;
    conn.token = token;
    conn.authenticated = true;
    addTo(byAccount, decoded.uid, conn);
    // At expiry the socket closes; the client reconnects with a fresh token and is judged again.
    const left = decoded.expiresAt * 1000 - Date.now();
    conn.timer = setTimeout(() => closeConnection(conn, 4001, 'token expired'), Math.max(0, Math.min(left, 2 ** 31 - 1)));
    send(conn, { type: 'ready' });
  }

  async function onMessage(conn: Connection, raw: string) {
    if (!connections.has(conn)) return;
    let message: { type?: unknown; token?: unknown; id?: unknown; path?: unknown };
    try {
      message = JSON.parse(raw);
    } catch {
      return send(conn, { type: 'error', code: 'invalid-argument', message: 'Messages must be JSON.' });
    }
    if (!conn.authenticated) {
      if (message.type !== 'auth') {
        return closeConnection(conn, 4001, 'unauthenticated', { code: 'unauthenticated', message: 'Send the ID token first.' });
      }
      return authenticate(conn, message.token);
    }
    const id = typeof message.id === 'string' && message.id.length <= 100 ? message.id : null;
    if (!id) return send(conn, { type: 'error', code: 'invalid-argument', message: 'A listener needs an id.' });
    if (message.type === 'unlisten') {
      const listener = conn.listeners.get(id);
      if (listener) removeListener(listener);
      return;
    }
    if (message.type !== 'listen') {
      return send(conn, { type: 'error', id, code: 'invalid-argument', message: 'Unknown message type.' });
    }
    let segments: string[];
    try {
      segments = parsePath(message.path, 'document');
    } catch (error) {
      const err = error as DocumentError;
      return send(conn, { type: 'error', id, code: err.code, message: err.message });
    }
    if (conn.listeners.size >= MAX_LISTENERS_PER_SOCKET && !conn.listeners.has(id)) {
      return send(conn, { type: 'error', id, code: 'resource-exhausted', message: 'Too many listeners on one connection.' });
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

  wss.on('connection', (socket: WebSocket, request: IncomingMessage, verified?: { decoded: DecodedIdToken; token: string }) => {
    const conn: Connection = {
      socket,
      client: clientOf(request),
      uid: null,
      token: null,
      authenticated: false,
      listeners: new Map(),
      timer: null,
      held: new Set(),
      behindTimer: null,
    };
    connections.add(conn);
    countUnauthenticated(conn.client, 1);
    if (verified) {
      admit(conn, verified.decoded, verified.token);
    } else {
      conn.timer = setTimeout(() => {
        if (!conn.authenticated) closeConnection(conn, 4001, 'unauthenticated', { code: 'unauthenticated', message: 'Send the ID token first.' });
      }, limits.authTimeoutMs);
    }
    // Messages are handled in order; the token check is asynchronous. A client sending faster
    // than they are handled is not read meanwhile, so its waiting messages stay few.
    let queue = Promise.resolve();
    let waiting = 0;
    socket.on('message', (data) => {
      const text = data.toString();
      if ((waiting += 1) >= MAX_INBOUND_QUEUE) socket.pause();
      queue = queue
        .then(() => onMessage(conn, text))
        .catch((error) => console.error('[Documents] Listener message failed:', error))
        .finally(() => {
          if ((waiting -= 1) < MAX_INBOUND_QUEUE / 4 && socket.isPaused) socket.resume();
        });
    });
    socket.on('close', () => drop(conn));
    socket.on('error', () => drop(conn));
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== LISTENER_SOCKET_PATH) return refuseUpgrade(socket, '404 Not Found');
    const offered = String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((value) => value.trim());
    if (offered[0] === AUTH_PROTOCOL) return upgradeWithToken(request, socket, head, offered[1] ?? '');
    // Sockets not yet signed in have a budget of their own, so they never crowd out signed-in devices.
    const client = clientOf(request);
    if ((unauthenticatedByClient.get(client) ?? 0) >= limits.unauthenticatedPerClient) return refuseUpgrade(socket, '429 Too Many Requests');
    if (unauthenticatedCount >= limits.unauthenticated || connections.size - unauthenticatedCount >= limits.total) {
      return refuseUpgrade(socket, '503 Service Unavailable');
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  // Checks run while the upgrade waits; a failed token is answered 401 before any socket opens.
  let verifying = 0;
  function upgradeWithToken(request: IncomingMessage, socket: Duplex, head: Buffer, token: string) {
    if (verifying >= limits.unauthenticated) return refuseUpgrade(socket, '503 Service Unavailable');
    verifying += 1;
    // Nobody else listens for its errors until the upgrade is taken: a reset must not go unhandled.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    decodeIdToken(token)
      .then(
        (decoded) => {
          if (socket.destroyed) return;
          wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request, { decoded, token }));
        },
        () => refuseUpgrade(socket, '401 Unauthorized'),
      )
      .finally(() => {
        verifying -= 1;
        socket.off('error', onError);
      });
  }

  app.server.on('upgrade', onUpgrade);
  // Before the HTTP server closes, so open sockets do not hold the shutdown.
  app.addHook('preClose', async () => {
    stopListening();
    await (await stopSessions)();
    app.server.off('upgrade', onUpgrade);
    for (const conn of [...connections]) {
      drop(conn);
      conn.socket.terminate();
    }
    wss.close();
  });
}
