// Live listeners on single documents over one WebSocket per client at /ws.
// The client's first message carries its ID token; then it adds and removes listeners by id.
// Every change of a listened document, and every change in its business (which may take access
// away), re-checks the read rule: a listener that lost access gets an error and ends.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { callerFromToken } from './caller';
import type { CommitEvent, DocumentEngine } from './engine';
import { DocumentError, permissionDenied } from './errors';
import { parsePath } from './values';
import { toWireDocument } from './wire';

export const LISTENER_SOCKET_PATH = '/ws';
const MAX_LISTENERS_PER_SOCKET = 1000;
const MAX_MESSAGE_BYTES = 16 * 1024;

interface Listener {
  id: string;
  path: string;
  businessId: string | null;
  lastVersion: number | null;
}

interface Connection {
  socket: WebSocket;
  uid: string | null;
  authenticated: boolean;
  listeners: Map<string, Listener>;
}

function send(socket: WebSocket, message: unknown) {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

export function attachListenerSocket(app: FastifyInstance, engine: DocumentEngine): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Set<Connection>();

  function deliver(conn: Connection, listener: Listener) {
    let doc;
    try {
      doc = engine.store.get(listener.path);
      if (!engine.canRead(conn.uid, listener.path, doc)) throw permissionDenied();
    } catch (error) {
      const err = error instanceof DocumentError ? error : permissionDenied();
      conn.listeners.delete(listener.id);
      send(conn.socket, { type: 'error', id: listener.id, code: err.code, message: err.message });
      return;
    }
    const version = doc?.version ?? 0;
    if (listener.lastVersion === version) return;
    listener.lastVersion = version;
    send(conn.socket, { type: 'snapshot', id: listener.id, document: toWireDocument(listener.path, doc) });
  }

  const stopListening = engine.onCommit((event: CommitEvent) => {
    const changed = new Set(event.changes.map((c) => c.path));
    for (const conn of connections) {
      for (const listener of [...conn.listeners.values()]) {
        if (changed.has(listener.path) || (listener.businessId && event.businessIds.has(listener.businessId))) {
          deliver(conn, listener);
        }
      }
    }
  });

  async function onMessage(conn: Connection, raw: string) {
    let message: { type?: unknown; token?: unknown; id?: unknown; path?: unknown };
    try {
      message = JSON.parse(raw);
    } catch {
      return send(conn.socket, { type: 'error', code: 'invalid-argument', message: 'Messages must be JSON.' });
    }
    if (!conn.authenticated) {
      if (message.type !== 'auth') {
        send(conn.socket, { type: 'error', code: 'unauthenticated', message: 'Send the ID token first.' });
        return conn.socket.close(4001, 'unauthenticated');
      }
      try {
        const caller = await callerFromToken(typeof message.token === 'string' ? message.token : null);
        conn.uid = caller.uid;
        conn.authenticated = true;
        return send(conn.socket, { type: 'ready' });
      } catch (error) {
        const err = error as DocumentError;
        send(conn.socket, { type: 'error', code: err.code, message: err.message });
        return conn.socket.close(4001, 'unauthenticated');
      }
    }
    const id = typeof message.id === 'string' && message.id.length <= 100 ? message.id : null;
    if (!id) return send(conn.socket, { type: 'error', code: 'invalid-argument', message: 'A listener needs an id.' });
    if (message.type === 'unlisten') {
      conn.listeners.delete(id);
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
    const listener: Listener = {
      id,
      path: message.path as string,
      businessId: segments[0] === 'businesses' ? segments[1] : null,
      lastVersion: null,
    };
    conn.listeners.set(id, listener);
    deliver(conn, listener);
  }

  wss.on('connection', (socket: WebSocket) => {
    const conn: Connection = { socket, uid: null, authenticated: false, listeners: new Map() };
    connections.add(conn);
    // Messages are handled in order; the token check is asynchronous.
    let queue = Promise.resolve();
    socket.on('message', (data) => {
      const text = data.toString();
      queue = queue.then(() => onMessage(conn, text)).catch((error) => console.error('[Documents] Listener message failed:', error));
    });
    socket.on('close', () => connections.delete(conn));
    socket.on('error', () => connections.delete(conn));
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== LISTENER_SOCKET_PATH) return;
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  app.server.on('upgrade', onUpgrade);
  // Before the HTTP server closes, so open sockets do not hold the shutdown.
  app.addHook('preClose', async () => {
    stopListening();
    app.server.off('upgrade', onUpgrade);
    for (const conn of connections) conn.socket.terminate();
    wss.close();
  });
}
