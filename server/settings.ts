import path from 'node:path';

/** A whole number above 0 from a setting, else the fallback. */
export function positiveInt(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : fallback;
}

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /**
   * TRUST_PROXY: addresses or ranges (or "loopback") of the reverse proxies whose X-Forwarded-For
   * is believed for the client address, comma-separated; false (none) by default.
   */
  trustProxy: false | string;
}

function readTrustProxy(value: string | undefined): false | string {
  const text = (value ?? '').trim();
  // "true" would let every client choose its own address: only named proxies are trusted.
  if (text === '' || text === 'false' || text === 'true') return false;
  return text;
}

/** Settings from the environment, with safe defaults. */
export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    distDir: path.resolve(env.DIST_DIR || './dist'),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
  };
}

/** The business id the operator session uses; no merchant may register it. */
export function reservedBusinessId(env: NodeJS.ProcessEnv = process.env): string {
  return (env.OPERATOR_BUSINESS_ID || env.VITE_OPERATOR_BUSINESS_ID || 'tavro').trim();
}

/** Whether `id` is the reserved business id, in any case and with any spaces around it. */
export function isReservedBusinessId(id: unknown, env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof id === 'string' && id.trim().toLowerCase() === reservedBusinessId(env).toLowerCase();
}
