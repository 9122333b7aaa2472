// Runs a server command as a child for `npm start` / `npm run sim`: says at once when
// the port is taken (and which PORT to use instead), prints the address only once
// it is served, and stops the child with the parent (Ctrl-C, SIGTERM, an exit, or
// the parent's own parent going away).
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';

const HOST = '127.0.0.1';

/** Whether nothing listens on `port` of 127.0.0.1 (so a server can take it). */
export function portFree(port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, HOST, () => s.close(() => resolve(true)));
  });
}

/** The first free port after `port` (within a hundred), or 0. */
export async function freePortAfter(port) {
  for (let p = port + 1; p < Math.min(65536, port + 100); p++) if (await portFree(p)) return p;
  return 0;
}

/** The one line said when the port is taken. */
export function takenLine(port, free, script = 'start') {
  const use = free
    ? ` Stop what holds it, or run \`PORT=${free} npm ${script === 'start' ? 'start' : `run ${script}`}\`.`
    : ' Stop what holds it, or set PORT to a free port.';
  return `Port ${port} is already in use (an earlier \`npm ${script === 'start' ? 'start' : `run ${script}`}\` still running?).${use}`;
}

function answers(port) {
  return new Promise((resolve) => {
    const c = connect(port, HOST);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/**
 * Checks `port` (null when it is taken: the line has been printed). Use before the
 * slow steps, so a taken port is told in the first second.
 */
export async function checkPort(port, script) {
  if (await portFree(port)) return port;
  console.error(takenLine(port, await freePortAfter(port), script));
  return null;
}

/**
 * Starts `cmd args` in a process group of its own and resolves with its exit code.
 * `onUp` runs once the port answers. The child goes with the parent: on SIGINT,
 * SIGTERM or SIGHUP the whole group is stopped and the parent exits after it.
 */
export function serveChild(cmd, args, { port, env = {}, onUp = () => {}, upMs = 30_000 }) {
  // no terminal input: a child in a group of its own would be stopped reading it
  const child = spawn(cmd, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
    detached: true,
  });
  const stop = (sig) => {
    try {
      process.kill(-child.pid, sig);
    } catch {}
  };
  const onSignal = (sig) => {
    stop(sig === 'SIGINT' ? 'SIGTERM' : sig);
    // a child that will not go is ended after a while
    setTimeout(() => stop('SIGKILL'), 3000).unref();
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, onSignal);
  process.on('exit', () => stop('SIGTERM'));
  // `npm start` runs this under npm and a shell; a SIGTERM to npm ends them and leaves
  // this process without a parent, unsignalled: the server stops then too
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) onSignal('SIGTERM');
  }, 500);
  let up = false;
  const t0 = Date.now();
  const poll = async () => {
    while (!up && child.exitCode === null && Date.now() - t0 < upMs) {
      if (await answers(port)) {
        up = true;
        onUp();
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  void poll();
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      up = true;
      clearInterval(orphaned);
      for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(sig, onSignal);
      resolve(code ?? (signal ? 0 : 1));
    });
  });
}
