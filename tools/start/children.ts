import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** The project's root folder. */
export const ROOT = path.join(__dirname, '..', '..');

/** A program of the project's node_modules/.bin. */
export function bin(name: string): string {
  return path.join(ROOT, 'node_modules', '.bin', name);
}

/** What to run, and the tag its output lines are printed under. */
export interface ChildSpec {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** How long a child may take to go after SIGTERM before its whole group is killed. */
const STOP_GRACE_MS = 5_000;

/**
 * Child programs, each in a process group of its own, so that everything a child starts (Metro's
 * workers, tsx's Node process) goes with it: one stop ends them all and leaves nothing behind.
 * Their output is printed line by line under their name; their input is closed, so that none of
 * them waits for a key press.
 */
export class ChildGroup {
  private readonly _children = new Map<string, ChildProcess>();
  private readonly _exits = new Map<string, Promise<number | null>>();
  private _stopping: Promise<void> | null = null;
  private readonly _graceMs: number;

  /** `graceMs`: how long a child may take to go after SIGTERM before its group is killed. */
  constructor(graceMs = STOP_GRACE_MS) {
    this._graceMs = graceMs;
  }

  /** Starts a child; `onExit` hears of it when it ends without having been asked to. */
  start(spec: ChildSpec, onExit: (name: string, code: number | null) => void): void {
    const child = spawn(spec.command, [...spec.args], {
      cwd: ROOT,
      env: spec.env ?? process.env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._children.set(spec.name, child);
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        process.stdout.write(`[${spec.name}] ${line}\n`);
      });
    }
    this._exits.set(
      spec.name,
      new Promise((resolve) => {
        let ended = false;
        const end = (code: number | null): void => {
          if (ended) {
            return;
          }
          ended = true;
          this._children.delete(spec.name);
          if (this._stopping === null) {
            onExit(spec.name, code);
          }
          resolve(code);
        };
        child.once('error', (error) => {
          process.stderr.write(`[${spec.name}] could not start: ${error.message}\n`);
          end(null);
        });
        child.once('exit', end);
      }),
    );
  }

  /** Stops every child and its process group: SIGTERM, then SIGKILL for what is still there. */
  stop(): Promise<void> {
    this._stopping ??= this._stopAll();
    return this._stopping;
  }

  private async _stopAll(): Promise<void> {
    const groups = [...this._children.values()].flatMap((child) =>
      child.pid === undefined ? [] : [child.pid],
    );
    for (const group of groups) {
      signalGroup(group, 'SIGTERM');
    }
    const allExited = Promise.all(this._exits.values());
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._graceMs);
    });
    await Promise.race([allExited, graceOver]);
    clearTimeout(timer);
    // A group can outlive its leader (a worker that ignores SIGTERM): it goes too.
    for (const group of groups) {
      signalGroup(group, 'SIGKILL');
    }
    await allExited;
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch (error) {
    // ESRCH: the group has gone already, which is what was wanted.
    if (!(error instanceof Error && 'code' in error && error.code === 'ESRCH')) {
      throw error;
    }
  }
}

/** Runs a child to its end, its output passed through; fails unless it exits with 0. */
export function runToEnd(spec: ChildSpec): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(spec.command, [...spec.args], {
      cwd: ROOT,
      env: spec.env ?? process.env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) {
        resolve();
      } else {
        reject(new Error(`${spec.name} failed (${signal ?? `exit code ${code}`})`));
      }
    });
  });
}

/** Waits until `url` answers with a status below 500, polling; fails after `timeoutMs`. */
export async function waitForHttp(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let failure: unknown = null;
  for (;;) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.status < 500) {
        return;
      }
      failure = new Error(`HTTP ${response.status}`);
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`, { cause: failure });
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Takes `port` on loopback for a moment and gives it back: the port a server there would get, or
 * any free one for 0. Fails when the port is taken, naming `what` should have had it.
 */
export function probePort(port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => {
      reject(
        new Error(`Port ${port} for ${what} is in use: stop what runs there first`, {
          cause: error,
        }),
      );
    });
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : port),
      );
    });
  });
}

/** Runs `stop` once on Ctrl-C, SIGTERM or a closed terminal, then ends the process. */
export function stopOnSignals(stop: () => Promise<void>): void {
  const onSignal = (signal: NodeJS.Signals): void => {
    process.stdout.write(`\n${signal}: stopping…\n`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, onSignal);
  }
}
