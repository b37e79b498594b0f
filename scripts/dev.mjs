// Vite's dev server in front of the backend, for work on screens.
import { spawn } from 'node:child_process';

const backendPort = process.env.BACKEND_PORT || '8787';
const env = { ...process.env, PORT: backendPort, BACKEND_URL: `http://localhost:${backendPort}` };
const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
];
const stop = () => children.forEach((child) => child.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((child) => child.on('exit', stop));
