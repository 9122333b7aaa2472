/*
 * Checks the port helpers in process against real listening sockets, and the life of the served
 * child through a real parent process that gets a signal from outside. The second part needs
 * processes of its own, because `serveChild` reacts to signals sent to the process it runs in.
 * That parent reports over its stdout, which the test collects to learn the server's pid and when
 * the port answers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkPort, freePortAfter, portFree, takenLine } from './serve.mjs';

/**
 * Port 0 lets the system choose an unused port, so the tests need no fixed number.
 */
const listen = (port = 0) =>
  new Promise<Server>((resolve) => {
    const s = createServer();
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
const portOf = (s: Server) => (s.address() as { port: number }).port;
/**
 * Signal 0 delivers nothing: the call just tests for the process and throws once the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a taken port', () => {
  const held: Server[] = [];
  // `splice(0)` empties the list as it hands the servers over, so a later test does not close them
  // again.
  afterEach(() => {
    for (const s of held.splice(0)) s.close();
    vi.restoreAllMocks();
  });

  it.each([
    [
      'start',
      'Port 4173 is already in use (an earlier `npm start` still running?). Stop what holds it, or run `PORT=4175 npm start`.',
    ],
    [
      'sim',
      'Port 4173 is already in use (an earlier `npm run sim` still running?). Stop what holds it, or run `PORT=4175 npm run sim`.',
    ],
  ])('is told in one line, with the PORT to use (%s)', (script, line) => {
    expect(takenLine(4173, 4175, script)).toBe(line);
    expect(takenLine(4173, 0, script)).toMatch(/set PORT to a free port\.$/);
  });

  it('is found before anything is served, and the next free one is offered', async () => {
    const a = await listen();
    held.push(a);
    const port = portOf(a);
    const said: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((t: string) => void said.push(t));
    expect(await portFree(port)).toBe(false);
    expect(await checkPort(port, 'start')).toBeNull();
    // This scan starts at the same port as the one inside `checkPort`, so the printed line can be
    // rebuilt from its result.
    const free = await freePortAfter(port);
    expect(free).toBeGreaterThan(port);
    expect(said).toEqual([takenLine(port, free, 'start')]);
    a.close();
    held.length = 0;
    // `close()` finishes later, so the port gets a moment to be released before it is checked
    // again.
    await new Promise((r) => setTimeout(r, 50));
    expect(await checkPort(port, 'start')).toBe(port);
    expect(said).toHaveLength(1);
  });
});

describe('the server child goes with its parent', () => {
  // a parent running serveChild on a child that serves the port and says its pid
  const parentScript = (port: number) => `
    import { serveChild } from ${JSON.stringify(new URL('./serve.mjs', import.meta.url).href)};
    const child = "require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('PID ' + process.pid));";
    const code = await serveChild(process.execPath, ['-e', child], { port: ${port}, onUp: () => console.log('UP') });
    process.exit(code);`;

  let parent: ChildProcess | null = null;
  afterEach(() => {
    parent?.kill('SIGKILL');
    parent = null;
  });

  // as `npm start` runs it: npm, then a shell, then node; npm dies of a SIGTERM and the shell with it
  it.each([
    ['SIGTERM', false],
    ['SIGINT', false],
    ['SIGTERM', true],
  ] as const)(
    '%s to the parent (under a shell that dies of it: %s) stops the server and frees the port',
    async (sig, shell) => {
      // Borrows a port number from the system and waits for its release, since the server child
      // must bind the same port.
      const probe = await listen();
      const port = portOf(probe);
      await new Promise<void>((r) => probe.close(() => r()));
      const node = [process.execPath, '--input-type=module', '-e', parentScript(port)];
      // the shell waits for node rather than becoming it (the trailing `true`), as npm's does
      parent = shell
        ? spawn('sh', ['-c', `"$0" "$@"; true`, ...node], { stdio: ['ignore', 'pipe', 'inherit'] })
        : spawn(node[0], node.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      parent.stdout!.on('data', (d) => {
        out += String(d);
      });
      // Once UP is printed, `serveChild` has its signal handlers in place, so the kill below
      // cannot come too early.
      await vi.waitFor(() => expect(out).toMatch(/PID \d+[\s\S]*UP/), { timeout: 10_000, interval: 50 });
      const childPid = Number(/PID (\d+)/.exec(out)![1]);
      expect(alive(childPid)).toBe(true);
      expect(await portFree(port)).toBe(false);
      // Listened for before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => parent!.once('exit', (code) => r(code)));
      parent.kill(sig);
      // node itself ends with a code of its own; the shell dies of the signal
      const code = await exited;
      // The code is null when a signal ended the process, so a number shows that node handled the
      // signal and exited by itself.
      if (!shell) expect(code).not.toBeNull();
      // Under the shell, node gets no signal and notices its changed parent pid at a 500 ms check.
      // With the SIGKILL 3000 ms later, the server is gone after about 3.5 s at worst, within the
      // 5 s allowed.
      await vi.waitFor(() => expect(alive(childPid)).toBe(false), { timeout: 5000, interval: 50 });
      expect(await portFree(port)).toBe(true);
    },
  );
});
