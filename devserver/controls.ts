/** The faults an operator can inject into upload requests. */
export const FAULT_KINDS = ['error-500', 'conflict', 'not-json', 'hang', 'reset'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Faults of one kind still to be served, one per upload request. */
export interface PendingFault {
  readonly kind: FaultKind;
  readonly remaining: number;
}

const VERSION_FORM = /^\d+(\.\d+)*$/;

/**
 * The operator's live settings: the lowest app version let in, and the faults queued for the
 * next upload requests. Kept in memory, because they describe a test run, not the tracker.
 */
export class OperatorControls {
  private _minimum: string | null;
  private _queue: PendingFault[] = [];

  constructor(minAppVersion: string | null) {
    this._minimum = checkedVersion(minAppVersion);
  }

  get minAppVersion(): string | null {
    return this._minimum;
  }

  set minAppVersion(version: string | null) {
    this._minimum = checkedVersion(version);
  }

  get faults(): readonly PendingFault[] {
    return this._queue;
  }

  /** Whether a client of this version must upgrade; a missing or malformed version must. */
  mustUpgrade(appVersion: string | undefined): boolean {
    if (this._minimum === null) {
      return false;
    }
    if (appVersion === undefined || !isVersion(appVersion)) {
      return true;
    }
    return compareVersions(appVersion, this._minimum) < 0;
  }

  /** Queues `count` faults of `kind` behind those already queued. */
  inject(kind: FaultKind, count: number): void {
    this._queue = [...this._queue, { kind, remaining: count }];
  }

  clearFaults(): void {
    this._queue = [];
  }

  /** The fault for the current upload request, if one is queued; it is used up. */
  takeFault(): FaultKind | null {
    const [head, ...rest] = this._queue;
    if (head === undefined) {
      return null;
    }
    this._queue = head.remaining > 1 ? [{ ...head, remaining: head.remaining - 1 }, ...rest] : rest;
    return head.kind;
  }
}

/** Whether `text` is a version of dotted numbers, such as 1.0.0. */
export function isVersion(text: string): boolean {
  return VERSION_FORM.test(text);
}

/** Whether `value` names a fault kind. */
export function isFaultKind(value: unknown): value is FaultKind {
  return FAULT_KINDS.some((kind) => kind === value);
}

function checkedVersion(version: string | null): string | null {
  if (version !== null && !isVersion(version)) {
    throw new RangeError(`Not a version of dotted numbers: ${version}`);
  }
  return version;
}

/** Dotted versions compared part by part as numbers; missing parts count as 0. */
function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
  return 0;
}
