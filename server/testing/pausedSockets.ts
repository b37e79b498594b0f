// Test and benchmark support: one account's sockets that stop reading while its document changes,
// against a real server process, with the memory that process holds measured from outside.
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { doc, getAuth, setDoc } from '../../src/platform/cloud/index';
import { signUpAccount, type TestBackend } from '../../src/testing/platform/testBackend';
import type { ServerProcess } from './serverProcesses';
import { AUTH_PROTOCOL } from '../documents/listeners';

export interface PausedSocketFigures {
  /** Most the server's resident memory grew over its start with the sockets open, in bytes. */
  peakGrowthBytes: number;
  slowestHealthMs: number;
  /** Snapshots each listener got after it drained (about 1: only the latest). */
  snapshotsPerListenerAfterDrain: number;
  /** Whether every listener ended on the document's latest version. */
  caughtUp: boolean;
}

/** Resident memory of the process and its children (tsx runs the server in a child). */
function residentBytes(pid: number): number {
  let total = 0;
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    total += match ? Number(match[1]) * 1024 : 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) total += residentBytes(Number(child));
    }
  } catch {
    // the process ended meanwhile
  }
  return total;
}

async function until(check: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** `sockets` x `listeners` on one document, paused, while it is written `commits` times with 8 KB. */
export async function measurePausedSockets(server: ServerProcess, sockets = 10, listeners = 1000, commits = 40): Promise<PausedSocketFigures> {
  const account = await signUpAccount({ baseUrl: server.baseUrl } as TestBackend, 'paused');
  const path = `users/${account.uid}`;
  const field = 'x'.repeat(8 * 1024);
  const opened: { ws: WebSocket; versions: Map<string, number>; count: number }[] = [];
  try {
    await setDoc(doc(account.db, path), { note: field }, { merge: true });
    const token = await getAuth(account.app).currentUser!.getIdToken();
    for (let s = 0; s < sockets; s++) {
      const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/ws`, [AUTH_PROTOCOL, token]);
      const socket = { ws, versions: new Map<string, number>(), count: 0 };
      ws.on('message', (raw) => {
        const message = JSON.parse(String(raw));
        if (message.type === 'ready') for (let l = 0; l < listeners; l++) ws.send(JSON.stringify({ type: 'listen', id: `l${l}`, path }));
        if (message.type === 'snapshot') {
          socket.count += 1;
          socket.versions.set(message.id, message.document.version);
        }
      });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      opened.push(socket);
    }
    await until(() => opened.every((socket) => socket.versions.size === listeners), 60_000);
    for (const socket of opened) socket.ws.pause();
    const before = residentBytes(server.pid);
    let peak = 0;
    let slowestHealthMs = 0;
    for (let i = 1; i <= commits; i++) {
      await setDoc(doc(account.db, path), { note: field + i }, { merge: true });
      await new Promise((r) => setTimeout(r, 100));
      const started = performance.now();
      await fetch(`${server.baseUrl}/api/health`);
      slowestHealthMs = Math.max(slowestHealthMs, performance.now() - started);
      peak = Math.max(peak, residentBytes(server.pid) - before);
    }
    const counted = opened.map((socket) => socket.count);
    for (const socket of opened) socket.ws.resume();
    const answer = await fetch(`${server.baseUrl}/docs/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path }),
    });
    const latest = ((await answer.json()) as { document: { version: number } }).document.version;
    const settled = () => opened.every((socket) => [...socket.versions.values()].every((version) => version === latest));
    let caughtUp = true;
    await until(settled, 30_000).catch(() => (caughtUp = false));
    caughtUp = caughtUp && opened.every((socket) => socket.ws.readyState === WebSocket.OPEN);
    const after = opened.reduce((sum, socket, s) => sum + socket.count - counted[s], 0);
    return { peakGrowthBytes: peak, slowestHealthMs, snapshotsPerListenerAfterDrain: after / (sockets * listeners), caughtUp };
  } finally {
    for (const socket of opened) socket.ws.terminate();
    account.close();
  }
}
