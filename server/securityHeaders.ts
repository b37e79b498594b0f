// Security headers on every answer of the backend: the built app, the console, the API and the
// pages behind mailed links. The content security policy lets the app's own scripts run (and
// WebAssembly compile, for the in-browser SQLite), and nothing from elsewhere.
import type { FastifyInstance } from 'fastify';

function originOf(value: string | undefined, scheme = 'https://'): string | null {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (!text) return null;
  try {
    return new URL(/^[a-z]+:\/\//i.test(text) ? text : `${scheme}${text}`).origin;
  } catch {
    return null;
  }
}

/** The policy; the app's build-time backend and update hosts (when set) may be fetched from too. */
export function contentSecurityPolicy(env: NodeJS.ProcessEnv = process.env): string {
  const connect = ["'self'"];
  for (const origin of [originOf(env.VITE_BACKEND_URL), originOf(env.VITE_UPDATE_HOST)]) {
    if (origin && !connect.includes(origin)) connect.push(origin, origin.replace(/^http/, 'ws'));
  }
  for (const extra of (env.CSP_CONNECT_SRC ?? '').split(/\s+/).filter((s) => /^(https|wss):\/\/[^\s;,']+$/.test(s))) connect.push(extra);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Style attributes and the few style elements React renders.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, env: NodeJS.ProcessEnv = process.env): void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(env),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  };
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}
