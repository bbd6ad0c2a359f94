// Runs every npm script the README names, each in a form that ends by itself, so that a renamed
// file, a dropped option or a statement that no longer fits fails CI rather than a newcomer:
//
//   npm run check:scripts        (after `npm run web:export`, whose dist/ the preview serves)
//
// Scripts that .ci/run already runs are only looked up there. The others run with --help, in
// their quick mode, or, for the servers, on free ports until each has answered over HTTP.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ChildGroup, probePort, ROOT, waitForHttp } from '../start/children';

/** How a script is proven to run. */
type Plan =
  /** .ci/run runs it itself, in the form given. */
  | { readonly ci: string }
  /** It ends by itself with these arguments, with exit code 0. */
  | { readonly args: readonly string[] }
  /** A server: started with the arguments `serve` gives for free ports, it must answer there. */
  | { readonly serve: (ports: readonly number[], data: string) => Served };

interface Served {
  readonly args: readonly string[];
  readonly answers: readonly string[];
}

const PLANS: Readonly<Record<string, Plan>> = {
  start: { args: ['--help'] },
  web: { args: ['--help'] },
  android: { args: ['--help'] },
  test: { ci: 'npm test' },
  e2e: { ci: 'npm run e2e' },
  typecheck: { ci: 'npm run typecheck' },
  lint: { ci: 'npm run lint' },
  'check:kotlin': { args: [] },
  'lint:kotlin': { args: [] },
  'format:kotlin': { args: ['--help'] },
  knip: { args: [] },
  'check:scripts': { ci: 'npm run check:scripts' },
  format: { args: ['--help'] },
  'web:export': { ci: 'npm run web:export' },
  preview: {
    serve: ([page = 0, backend = 0], data) => ({
      args: ['--no-build', '--port', `${page}`, '--backend-port', `${backend}`, '--data-dir', data],
      answers: [`http://127.0.0.1:${page}/`, `http://127.0.0.1:${backend}/`],
    }),
  },
  devserver: {
    serve: ([port = 0]) => ({
      args: ['--port', `${port}`, '--memory'],
      answers: [`http://127.0.0.1:${port}/`],
    }),
  },
  'bench:queue': { args: ['--quick'] },
  'bench:leases': { args: ['--quick'] },
  'bench:upload': { args: ['--quick'] },
  'bench:web': { args: ['--quick'] },
  'bench:bundle': { args: ['--quick'] },
  soak: { ci: 'npm run soak -- --quick' },
  'kill-test': { ci: 'npm run kill-test -- --runs' },
};

/** How long a script that ends by itself may take, quick benchmarks included. */
const END_TIMEOUT_MS = 300_000;
/** How long a server may take to answer on every one of its addresses. */
const ANSWER_TIMEOUT_MS = 60_000;

/** The script names of every `npm run <name>`, `npm start` and `npm test` the README shows. */
function readmeScripts(readme: string): string[] {
  const names = [...readme.matchAll(/`npm (?:run ([\w:-]+)|(start|test))\b/g)].map(
    ([, run, own]) => run ?? own ?? '',
  );
  return [...new Set(names)];
}

/** Runs `npm run <name> -- <args>` to its end; fails on a non-zero exit or after the timeout. */
async function runToEnd(name: string, args: readonly string[]): Promise<void> {
  const group = new ChildGroup();
  let timer: NodeJS.Timeout | undefined;
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      group.start({ name, command: 'npm', args: ['run', name, '--', ...args] }, (_name, exit) =>
        resolve(exit),
      );
      timer = setTimeout(
        () => reject(new Error(`did not end within ${END_TIMEOUT_MS / 1000} s`)),
        END_TIMEOUT_MS,
      );
    });
    if (code !== 0) {
      throw new Error(`exit code ${code}`);
    }
  } finally {
    clearTimeout(timer);
    await group.stop();
  }
}

/** Starts a server on free ports, waits until every address of it answers, then stops it. */
async function serveAndStop(
  name: string,
  serve: (ports: readonly number[], data: string) => Served,
) {
  const ports = [await probePort(0, name), await probePort(0, name)];
  const data = mkdtempSync(path.join(tmpdir(), 'velmora-scripts-'));
  const { args, answers } = serve(ports, data);
  const group = new ChildGroup();
  try {
    const exited = new Promise<never>((_resolve, reject) => {
      group.start({ name, command: 'npm', args: ['run', name, '--', ...args] }, (_name, code) =>
        reject(new Error(`ended before it answered (exit code ${code})`)),
      );
    });
    await Promise.race([
      Promise.all(answers.map((url) => waitForHttp(url, ANSWER_TIMEOUT_MS))),
      exited,
    ]);
  } finally {
    await group.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const ci = readFileSync(path.join(ROOT, '.ci', 'run'), 'utf8');
  const { scripts } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const failures: string[] = [];
  for (const name of readmeScripts(readme)) {
    const plan = PLANS[name];
    const started = performance.now();
    try {
      if (scripts[name] === undefined) {
        throw new Error('the README names it, package.json has no such script');
      }
      if (plan === undefined) {
        throw new Error('no way to run it here: add one to PLANS');
      }
      if ('ci' in plan) {
        if (!ci.includes(plan.ci)) {
          throw new Error(`.ci/run no longer runs "${plan.ci}"`);
        }
        console.log(`${name}: run by .ci/run`);
        continue;
      }
      await ('args' in plan ? runToEnd(name, plan.args) : serveAndStop(name, plan.serve));
      console.log(`${name}: ok in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      console.error(`${name}: FAILED`);
    }
  }
  if (failures.length > 0) {
    console.error(`\nScripts the README names that do not run:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  }
}

void main();
