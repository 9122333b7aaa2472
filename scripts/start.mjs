// `npm start`: install what is missing, build, and serve the app on 127.0.0.1.
// `npm run sim`: the same, with the simulated native shell injected.
import { spawnSync, spawn } from 'node:child_process';

const sim = process.argv.includes('--sim');
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run('bash', ['scripts/setup.sh', '--npm-only']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const port = process.env.PORT || (sim ? '4174' : '4173');
console.log(`\nTevaro${sim ? ' (simulated phone shell)' : ''}: http://127.0.0.1:${port}/\n`);
const child = spawn(
  'npx',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort', '--bypass-lock'],
  {
    stdio: 'inherit',
    env: { ...process.env, TEVARO_SIM: sim ? '1' : '', PORT: port },
  },
);
child.on('exit', (code) => process.exit(code ?? 0));
