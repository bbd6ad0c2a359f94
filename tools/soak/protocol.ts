// The messages between the soak harness and its context processes.

import type { ConnectionKind } from '../../src/platform/connectivity';
import type { ContextReport, ContextSetup } from './context';

/** From the harness to a context process; each is answered with one `Reply`. */
export type Command =
  | { readonly op: 'init'; readonly setup: ContextSetup }
  | { readonly op: 'advance'; readonly toMs: number; readonly settleMs: number }
  | { readonly op: 'connectivity'; readonly kinds: readonly ConnectionKind[] }
  | { readonly op: 'start-trip' }
  | { readonly op: 'hand-off' }
  | { readonly op: 'take-over' }
  | HostReply
  | { readonly op: 'service-start' }
  | { readonly op: 'service-stop' }
  | { readonly op: 'report' };

/** A call of the app context's foreground-service host, which the harness carries out. */
export interface HostCall {
  readonly kind: 'host';
  readonly id: number;
  readonly call: 'start' | 'isRunning' | 'send';
  readonly command?: string;
}

/** The harness's answer to a host call. */
export interface HostReply {
  readonly op: 'host-reply';
  readonly id: number;
  readonly running?: boolean;
  readonly error?: string;
}

/** What a context process sends: the reply to a command, or a call of its host. */
export type ContextMessage = (Reply & { readonly kind: 'reply' }) | HostCall;

/** The answer to a command. */
export interface Reply {
  readonly ok: boolean;
  /** The failure's text when not ok. */
  readonly error?: string;
  /** After `advance`: false when an HTTP exchange is still open. */
  readonly idle?: boolean;
  /** When the context's next timer or fix falls due. */
  readonly nextEventMs?: number;
  /** Whether the context still runs (the service stops itself when the trip has ended). */
  readonly running?: boolean;
  readonly report?: ContextReport;
  /** After `take-over`: whether the service stopped within the wait, so the app took over. */
  readonly tookOver?: boolean;
}
