/*
 * Reads the settings from the environment, builds the server from them and prints where it runs
 * once it has begun to listen.
 */
import { buildServer } from './app';
import { readServerSettings } from './settings';

const settings = readServerSettings();
const app = await buildServer({ dataDir: settings.dataDir, distDir: settings.distDir, logger: false });
await app.listen({ port: settings.port, host: settings.host });
console.log(`[Server] Tavro is running on http://localhost:${settings.port} (data in ${settings.dataDir})`);
if (app.devMailboxPath) console.log(`[Server] Development mailbox: http://localhost:${settings.port}${app.devMailboxPath}`);
