import path from 'node:path';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
}

/** Settings from the environment, with safe defaults. */
export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    distDir: path.resolve(env.DIST_DIR || './dist'),
  };
}

/** The business id the operator session uses; no merchant may register it. */
export function reservedBusinessId(env: NodeJS.ProcessEnv = process.env): string {
  return (env.OPERATOR_BUSINESS_ID || env.VITE_OPERATOR_BUSINESS_ID || 'tavro').trim();
}
