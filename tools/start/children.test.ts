/*
 * Runs real shell processes and real sockets against the group stop, the exit report and the port
 * probe, with nothing mocked. The stop test learns its process ids from a file that its shell
 * script writes into a temporary folder, then reads their state from /proc, so it needs a system
 * that has one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ChildGroup, probePort } from './children';

/** Whether a process runs: it exists and is no zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: `123 (sh) Z 1` counts as ended,
    // `123 (sh) S 1` as running. A killed process keeps its entry until its parent reaps it.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false; // no /proc entry: the process has gone
  }
}

async function until(check: () => boolean, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error('timed out');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('ChildGroup', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'velmora-children-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('stops a child and what it started, also when both ignore SIGTERM', async () => {
    const pids = path.join(directory, 'pids');
    // Both processes ignore SIGTERM, so stop() waits out the whole grace time; 200 ms keeps that
    // short.
    const group = new ChildGroup(200);
    const exits: string[] = [];
    // The sleep inherits the ignored SIGTERM from the shell. `$$` is the shell's id, `$!` the
    // sleep's.
    const script = `trap "" TERM; sleep 30 & echo $$ $! > "${pids}"; wait`;
    group.start({ name: 'shell', command: 'sh', args: ['-c', script] }, (name) => exits.push(name));
    // A missing or still empty file splits into one item, so only two written ids end the wait.
    await until(() => readFileSafely(pids).trim().split(' ').length === 2);
    const [shell, sleeper] = readFileSafely(pids).trim().split(' ').map(Number);
    expect([shell, sleeper].map((pid) => running(pid ?? 0))).toEqual([true, true]);

    await group.stop();
    // stop() awaits the shell's exit but not the sleep's, which may take a moment longer to
    // vanish.
    await until(() => !running(shell ?? 0) && !running(sleeper ?? 0));
    expect(exits).toEqual([]);
  });

  it.each<[what: string, command: string, args: string[], code: number | null]>([
    ['ends by itself', 'sh', ['-c', 'exit 3'], 3],
    ['cannot start at all', path.join(tmpdir(), 'velmora-no-such-program'), [], null],
  ])('tells of a child that %s', async (_what, command, args, code) => {
    const group = new ChildGroup(200);
    const ended = new Promise<[string, number | null]>((resolve) => {
      group.start({ name: 'child', command, args }, (name, exitCode) => resolve([name, exitCode]));
    });
    // A failed spawn has no exit code, hence null.
    expect(await ended).toEqual(['child', code]);
    await group.stop();
  });
});

describe('probePort', () => {
  let server: Server;
  afterEach(() => new Promise((resolve) => server.close(resolve)));

  it('gives a free port for 0 and refuses a taken one by name', async () => {
    server = createServer();
    // Port 0 lets the system pick, so the test relies on no fixed port being free.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const taken = typeof address === 'object' && address !== null ? address.port : 0;

    await expect(probePort(taken, 'the dev backend')).rejects.toThrow(
      `Port ${taken} for the dev backend is in use: stop what runs there first`,
    );
    expect(await probePort(0, 'anything')).toBeGreaterThan(0);
  });
});

function readFileSafely(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return ''; // not written yet
  }
}
