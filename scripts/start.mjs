// `npm start`: installs what is missing, builds the app and the service, and
// runs the local account service with the app on one loopback port.
// Arguments go to the service: `npm start -- --port 0` (default 8080, or PORT).
// The build says only what goes wrong: its list of every file written (a few
// hundred, mostly the preview's character maps) is for `npm run build`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules, root, run } from './ensure.mjs';

ensureNodeModules();
console.log('Building the app…');
const started = Date.now();
run('npm', ['run', '--silent', 'build:web', '--', '--logLevel', 'warn']);
run('npm', ['run', '--silent', 'build:node', '--', '--quiet']);
console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s; starting the service…`);

const server = spawn(process.execPath, [path.join(root, 'dist', 'server', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Stopping this process stops the service with it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
