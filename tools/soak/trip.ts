// The simulated trip: the dev backend behind the fault proxy, the app context and the service
// runs as processes of their own on one databases directory, and a script of hand-offs, faults
// and connectivity drops played against the fake clocks of every process, moved in step.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { DEV_API_KEY } from '../../src/config/appConfig';
import { DateTime } from '../../src/lib/dateTime';
import type { ConnectionKind } from '../../src/platform/connectivity';
import type { ServiceStartKind } from '../../src/platform/foregroundService/types';
import { FakeClock } from '../../src/testing/fakeClock';
import { startSoakBackend } from './backend';
import type { ContextReport, ContextSetup } from './context';
import type {
  Acknowledgement,
  Command,
  ContextMessage,
  HostCall,
  HostReply,
  Reply,
} from './protocol';
import type { FaultKind, FaultProxy } from './proxy';

/** One step of the script, at a time after the start of the trip. */
export type ScriptStep =
  | { readonly atMs: number; readonly action: 'to-service' | 'to-app' | 'offline' | 'online' }
  | { readonly atMs: number; readonly action: 'close-session' }
  /**
   * The phone reboots: both contexts end. With background location the phone starts the service
   * by itself once it is up; the next "to-app" opens the app anew, which restores the trip.
   */
  | { readonly atMs: number; readonly action: 'reboot'; readonly backgroundLocation: boolean }
  | { readonly atMs: number; readonly action: 'fault'; readonly fault: FaultKind };

/** A soak run: how long the bus drives, what happens, and what ends it. */
export interface TripScript {
  readonly name: string;
  readonly seed: number;
  /** How long the route lasts; the operator closes the session at its end. */
  readonly routeMs: number;
  /** Stops of 2 to 5 minutes along the route. */
  readonly stops: number;
  /** How long the run goes on after the session was closed, for both contexts to notice. */
  readonly afterMs: number;
  readonly steps: readonly ScriptStep[];
  /** Real milliseconds after which the network tears a hung request down. */
  readonly hangCapMs: number;
  /**
   * The app context is told to upgrade before the trip ends. Such a coordinator uploads no more,
   * so it cannot hear that the session was closed: it goes on capturing into the queue that the
   * updated app will send, and what it leaves running is expected, not a leak.
   */
  readonly appToldToUpgrade?: true;
  /**
   * A provider that ignores the stream's interval: it looks this often (ms) and reports every
   * 100 m, as some phones do. Such a run is held to the targets of a fix every 100 m.
   */
  readonly streamLookMs?: number;
}

/** Everything a run measured. */
export interface TripResult {
  readonly script: TripScript;
  readonly startMs: number;
  readonly closeMs: number;
  readonly app: ContextReport;
  readonly services: readonly ContextReport[];
  /** Ids the backend stored, with how many uploads it stored each from. */
  readonly stored: ReadonlyMap<string, number>;
  /** Ids in the backend's database for the session. */
  readonly backendIds: ReadonlySet<string>;
  /**
   * The most points at any settled moment that were still queued after the phone had read the
   * answer confirming them and had gone quiet.
   */
  readonly acknowledgedQueued: number;
  /** Points that left the queue before the close without the backend's confirmation reaching the phone. */
  readonly deletedUnconfirmed: number;
  /** Points still unsent when the operator closed the trip (the close clears the queue). */
  readonly unsentAtClose: number;
  /** Points the backend stored under two ids for one fix. */
  readonly duplicatesByPosition: number;
  readonly queueSeries: readonly (readonly [atMs: number, length: number])[];
  readonly exchanges: FaultProxy['exchanges'];
  readonly uploads: FaultProxy['uploads'];
  readonly foreign: FaultProxy['foreign'];
  readonly hangs: FaultProxy['hangs'];
  /** Take-overs where the service had not let capture go within the app's wait. */
  readonly failedTakeOvers: number;
  /** Each start of the service, with who started it and when. */
  readonly serviceStarts: readonly ServiceStart[];
  /** The intervals in which each context was the one tracking, or none was (a rebooting phone). */
  readonly tracking: readonly (readonly [fromMs: number, toMs: number, role: Tracker])[];
  readonly harnessCpuMs: number;
  readonly realMs: number;
}

/** Who tracks: the app, the service, or nobody while the phone reboots. */
type Tracker = 'app' | 'service' | 'none';

/** A start of the service: at a trip's start, at a restore on screen, or by the phone itself. */
interface ServiceStart {
  readonly kind: ServiceStartKind;
  readonly atMs: number;
}

/** 09:00 Moscow time on 1 May 2024: the trip's departure. */
const START = DateTime.utc(2024, 5, 1, 6, 0);
/** Simulated time between two looks at the queue, for the plot. */
const MAX_STEP_MS = 60_000;
/** Real time an ordinary step may take to settle before an open exchange counts as hung. */
const SETTLE_MS = 400;
/** While an exchange hangs, simulated time moves with real time in steps of this size. */
const REAL_TIME_STEP_MS = 250;
const CONTEXT_SCRIPT = path.join(__dirname, 'contextProcess.ts');

/** A context process and its one-at-a-time request channel. */
class ContextProcess {
  running = true;
  /** Carries out the calls of the context's foreground-service host. */
  onHostCall: (call: HostCall) => Promise<Omit<HostReply, 'op' | 'id'>> = () =>
    Promise.resolve({ error: 'This context has no service host' });
  /** Carries an acknowledgement of the service context to the app. */
  onAcknowledged: (id: string) => void = () => undefined;
  private readonly _child: ChildProcess;
  private _waiting: ((reply: Reply) => void)[] = [];
  private _exited = false;

  /** `confirmed` collects the ids that accepted answers read by this context confirmed. */
  constructor(
    readonly role: 'app' | 'service',
    private readonly _confirmed: Set<string>,
  ) {
    this._child = fork(CONTEXT_SCRIPT, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this._child.on('message', (message: ContextMessage) => {
      if (message.kind === 'reply') {
        for (const id of message.confirmed ?? []) {
          this._confirmed.add(id);
        }
        this._waiting.shift()?.(message);
        return;
      }
      if (message.kind === 'acknowledged') {
        this.onAcknowledged(message.id);
        return;
      }
      void this.onHostCall(message).then(
        (answer) => this._child.send({ op: 'host-reply', id: message.id, ...answer }),
        (error: unknown) =>
          this._child.send({ op: 'host-reply', id: message.id, error: String(error) }),
      );
    });
    this._child.on('exit', (code) => {
      this._exited = true;
      for (const waiter of this._waiting.splice(0)) {
        waiter({ ok: false, error: `The ${role} process exited with ${code}` });
      }
    });
  }

  async send(command: Command): Promise<Reply> {
    if (this._exited) {
      throw new Error(`The ${this.role} process has exited`);
    }
    const reply = await new Promise<Reply>((resolve) => {
      this._waiting.push(resolve);
      this._child.send(command);
    });
    if (!reply.ok) {
      throw new Error(`${this.role} failed at ${command.op}: ${reply.error ?? ''}`);
    }
    if (reply.running !== undefined) {
      this.running = reply.running;
    }
    return reply;
  }

  /** Tells the process something that it answers with nothing. */
  tell(message: Acknowledgement): void {
    if (!this._exited) {
      this._child.send(message);
    }
  }

  async end(): Promise<ContextReport> {
    const { report } = await this.send({ op: 'report' });
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.disconnect();
    await exited;
    if (report === undefined) {
      throw new Error(`The ${this.role} process gave no report`);
    }
    return report;
  }
}

/** Runs one scripted trip and gives what it measured. */
export async function runTrip(script: TripScript): Promise<TripResult> {
  const realStart = Date.now();
  const cpuStart = process.cpuUsage();
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-soak-'));
  const databases = path.join(work, 'databases');
  mkdirSync(databases);
  const startMs = START.millisecondsSinceEpoch;
  let simMs = startMs;
  const backendClock = new FakeClock(START);
  const far = await startSoakBackend(work, backendClock, () => simMs, script.hangCapMs);
  const { proxy } = far;
  const setup = (role: 'app' | 'service'): ContextSetup => ({
    role,
    directory: databases,
    apiBaseUrl: far.apiBaseUrl,
    apiKey: DEV_API_KEY,
    tripStartMs: startMs,
    nowMs: simMs,
    seed: script.seed,
    routeMs: script.routeMs,
    stops: script.stops,
    ...(script.streamLookMs === undefined ? {} : { streamLookMs: script.streamLookMs }),
  });
  const queueSeries: [number, number][] = [];
  const tracking: [number, number, Tracker][] = [];
  const services: ContextReport[] = [];
  const serviceStarts: ServiceStart[] = [];
  let trackingSince = simMs;
  let tracker: Tracker = 'app';
  /** Capture moves: the interval of the context that captured so far ends now. */
  const captureMovesTo = (role: Tracker) => {
    if (role !== tracker) {
      tracking.push([trackingSince, simMs, tracker]);
      trackingSince = simMs;
      tracker = role;
    }
  };
  let offline = false;
  let closeMs = Infinity;
  let acknowledgedQueued = 0;
  let deletedUnconfirmed = 0;
  let unsentAtClose = 0;
  let lastQueued = new Set<string>();
  /** Ids that answers read by either context confirmed. */
  const confirmed = new Set<string>();

  const app = new ContextProcess('app', confirmed);
  let service: ContextProcess | null = null;
  let failedTakeOvers = 0;
  const live = () => [app, ...(service === null ? [] : [service])];
  const everyContext = (command: Command) => Promise.all(live().map((ctx) => ctx.send(command)));

  const endService = async () => {
    if (service !== null) {
      services.push(await service.end());
      service = null;
    }
  };

  /** Moves every clock to `toMs`; while an exchange hangs, real time and simulated time run together. */
  const advance = async (toMs: number) => {
    simMs = toMs;
    backendClock.set(DateTime.fromMillisecondsSinceEpoch(toMs));
    let replies = await everyContext({ op: 'advance', toMs, settleMs: SETTLE_MS });
    while (replies.some((reply) => reply.idle === false)) {
      await sleep(REAL_TIME_STEP_MS);
      simMs += REAL_TIME_STEP_MS;
      backendClock.set(DateTime.fromMillisecondsSinceEpoch(simMs));
      replies = await everyContext({ op: 'advance', toMs: simMs, settleMs: 50 });
    }
    if (service !== null && !service.running) {
      // The service stopped itself: the trip has ended in its context.
      captureMovesTo('app');
      await endService();
    }
    return Math.min(...replies.map((reply) => reply.nextEventMs ?? Infinity));
  };

  /** The service host as the app context sees it: each start runs the service in a new process. */
  app.onHostCall = async (call) => {
    switch (call.call) {
      case 'isRunning':
        return { running: service?.running === true };
      case 'send': {
        const running = service;
        if (running !== null) {
          if (call.command === 'capture') {
            captureMovesTo('service');
          }
          await running.send({ op: 'service-command', name: call.command, args: call.args });
          if (!running.running) {
            captureMovesTo('app');
            await endService();
          }
        }
        return {};
      }
      case 'start': {
        if (service?.running === true) {
          return {};
        }
        await startService(call.startKind);
        return {};
      }
    }
  };

  /** Runs the service in a new process, as the host does at a start of `kind`. */
  const startService = async (kind: ServiceStartKind) => {
    serviceStarts.push({ kind, atMs: simMs });
    const started = new ContextProcess('service', confirmed);
    started.onAcknowledged = (id) => {
      // A release acknowledged: the app captures from here on.
      captureMovesTo('app');
      app.tell({ op: 'acknowledged', id });
    };
    await started.send({ op: 'init', setup: setup('service') });
    service = started;
    if (offline) {
      await started.send({ op: 'connectivity', kinds: ['none'] });
    }
    await started.send({ op: 'service-start', kind });
    if (kind === 'boot' || kind === 'restart') {
      // Started by the phone, with no app on screen, the service captures at once.
      captureMovesTo('service');
    }
    if (!started.running) {
      await endService();
    }
  };

  const connectivity = async (kinds: readonly ConnectionKind[]) => {
    await everyContext({ op: 'connectivity', kinds });
  };

  const play = async (step: ScriptStep) => {
    switch (step.action) {
      case 'to-service':
        await app.send({ op: 'hand-off' });
        return;
      case 'to-app': {
        const { tookOver } = await app.send({ op: 'take-over' });
        if (tookOver === true) {
          captureMovesTo('app');
        } else {
          failedTakeOvers += 1;
        }
        return;
      }
      case 'offline':
        offline = true;
        proxy.offline = true;
        proxy.dropConnections();
        await connectivity(['none']);
        return;
      case 'online':
        offline = false;
        proxy.offline = false;
        await connectivity(['mobile']);
        return;
      case 'fault':
        proxy.arm(step.fault);
        return;
      case 'reboot': {
        await app.send({ op: 'power-off' });
        const running = service;
        if (running !== null) {
          // The service context ends with the phone.
          await running.send({ op: 'service-command', name: 'stop', args: {} });
          await endService();
        }
        captureMovesTo('none');
        if (step.backgroundLocation) {
          await startService('boot');
        }
        return;
      }
      case 'close-session': {
        closeMs = simMs;
        await closeSessions(far.origin);
        return;
      }
    }
  };

  let queueFile: Database.Database | null = null;
  try {
    await app.send({ op: 'init', setup: setup('app') });
    await app.send({ op: 'start-trip' });
    queueFile = new Database(path.join(databases, 'velmora.db'), { fileMustExist: true });
    const endMs = startMs + script.routeMs + script.afterMs;
    const steps = [...script.steps].sort((a, b) => a.atMs - b.atMs);
    let nextEvent = await advance(simMs);
    while (simMs < endMs) {
      const nextStep = steps[0] === undefined ? Infinity : startMs + steps[0].atMs;
      const target = Math.min(nextStep, nextEvent, endMs, simMs + MAX_STEP_MS);
      nextEvent = await advance(Math.max(target, simMs));
      let played = false;
      while (steps[0] !== undefined && startMs + steps[0].atMs <= simMs) {
        const step = steps.shift();
        if (step !== undefined) {
          await play(step);
          played = true;
        }
      }
      if (played) {
        // A step's reply can come while the work it began in the other context still runs.
        nextEvent = await advance(simMs);
      }
      const queued = queuedIds(queueFile);
      queueSeries.push([simMs, queued.length]);
      const now = new Set(queued);
      for (const id of lastQueued) {
        if (!now.has(id) && !proxy.acknowledged.has(id)) {
          if (simMs < closeMs) {
            deletedUnconfirmed += 1;
          } else {
            unsentAtClose += 1;
          }
        }
      }
      lastQueued = now;
      acknowledgedQueued = Math.max(
        acknowledgedQueued,
        queued.filter((id) => confirmed.has(id)).length,
      );
      if (target === simMs && nextEvent <= simMs) {
        nextEvent = simMs + 1;
      }
    }
    tracking.push([trackingSince, simMs, tracker]);
    await endService();
    const appReport = await app.end();
    await far.close();
    return {
      script,
      startMs,
      closeMs,
      app: appReport,
      services,
      stored: proxy.stored,
      backendIds: backendPointIds(far.file),
      acknowledgedQueued,
      deletedUnconfirmed,
      unsentAtClose,
      duplicatesByPosition: proxy.duplicatesByPosition,
      queueSeries,
      exchanges: proxy.exchanges,
      uploads: proxy.uploads,
      foreign: proxy.foreign,
      hangs: proxy.hangs,
      tracking,
      failedTakeOvers,
      serviceStarts,
      harnessCpuMs: cpuMs(process.cpuUsage(cpuStart)),
      realMs: Date.now() - realStart,
    };
  } finally {
    queueFile?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The operator closes every open session from the admin API. */
async function closeSessions(backendOrigin: string): Promise<void> {
  const headers = { 'X-Api-Key': DEV_API_KEY, 'Content-Type': 'application/json' };
  const listing = (await (await fetch(`${backendOrigin}/admin/sessions`, { headers })).json()) as {
    items: { sessionId: string; state: string }[];
  };
  for (const session of listing.items.filter((item) => item.state === 'open')) {
    const response = await fetch(`${backendOrigin}/admin/sessions/${session.sessionId}/close`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    if (response.status !== 200) {
      throw new Error(`Closing ${session.sessionId} answered ${response.status}`);
    }
  }
}

function queuedIds(file: Database.Database): string[] {
  const rows = file.prepare('SELECT id FROM points').all() as { id: string }[];
  return rows.map((row) => row.id);
}

/** The ids of every point the backend's database holds. */
export function backendPointIds(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT id FROM points').all() as { id: string }[];
    return new Set(rows.map((row) => row.id));
  } finally {
    db.close();
  }
}

function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}
