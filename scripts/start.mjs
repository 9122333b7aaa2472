// `npm start`: install what is missing, build, and serve the app on 127.0.0.1.
// `npm run sim`: the same, with the simulated native shell injected.
// PORT picks the port (4173, and 4174 for the simulated shell).
import { spawnSync } from 'node:child_process';
import { checkPort, serveChild } from './serve.mjs';

const sim = process.argv.includes('--sim');
const script = sim ? 'sim' : 'start';
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const port = Number(process.env.PORT || (sim ? 4174 : 4173));
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number (1 … 65535), not "${process.env.PORT}".`);
  process.exit(2);
}
// told before the build, and again should another program take it meanwhile
if ((await checkPort(port, script)) === null) process.exit(1);
run('bash', ['scripts/setup.sh', '--npm-only']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
if ((await checkPort(port, script)) === null) process.exit(1);
const code = await serveChild(
  'npx',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
  {
    port,
    env: { TEVARO_SIM: sim ? '1' : '', PORT: String(port) },
    onUp: () => console.log(`\nTevaro${sim ? ' (simulated phone shell)' : ''}: http://127.0.0.1:${port}/\n`),
  },
);
process.exit(code);
