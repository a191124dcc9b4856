// npm start: the app and the console, built when needed, served by the backend on the embedded defaults.
import { spawn } from 'node:child_process';
import { ensureAppBuilt } from './app-build.mjs';
import { ensureConsoleBuilt } from './console-build.mjs';
import { SERVER_NODE_ARGS } from './server-process.mjs';

ensureAppBuilt();
ensureConsoleBuilt();

const server = spawn(process.execPath, SERVER_NODE_ARGS, {
  cwd: new URL('../server/', import.meta.url).pathname,
  stdio: 'inherit',
});

// Ctrl-C reaches the server too; it closes by itself and this script ends with it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
