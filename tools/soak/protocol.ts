// The messages between the soak harness and its context processes.

import type { ConnectionKind } from '../../src/platform/connectivity';
import type {
  ServiceCommandArgs,
  ServiceStartKind,
} from '../../src/platform/foregroundService/types';
import type { ContextReport, ContextSetup } from './context';

/** From the harness to a context process; each is answered with one `Reply`. */
export type Command =
  | { readonly op: 'init'; readonly setup: ContextSetup }
  | { readonly op: 'advance'; readonly toMs: number; readonly settleMs: number }
  | { readonly op: 'connectivity'; readonly kinds: readonly ConnectionKind[] }
  | { readonly op: 'start-trip' }
  | { readonly op: 'hand-off' }
  | { readonly op: 'take-over' }
  | { readonly op: 'power-off' }
  | HostReply
  | { readonly op: 'service-start'; readonly kind: ServiceStartKind }
  | {
      readonly op: 'service-command';
      readonly name: string;
      readonly args: ServiceCommandArgs;
    }
  | { readonly op: 'report' };

/**
 * From the harness to the app process, answered with nothing: the service context acknowledged
 * a command.
 */
export interface Acknowledgement {
  readonly op: 'acknowledged';
  readonly id: string;
}

/** A call of the app context's foreground-service host, which the harness carries out. */
export type HostCall = { readonly kind: 'host'; readonly id: number } & HostCallBody;

/** What a host call asks for. */
export type HostCallBody =
  | { readonly call: 'start'; readonly startKind: ServiceStartKind }
  | { readonly call: 'isRunning' }
  | { readonly call: 'send'; readonly command: string; readonly args: ServiceCommandArgs };

/** The harness's answer to a host call. */
export interface HostReply {
  readonly op: 'host-reply';
  readonly id: number;
  readonly running?: boolean;
  readonly error?: string;
}

/** The service context acknowledged the command that carried `id`. */
interface AcknowledgementMessage {
  readonly kind: 'acknowledged';
  readonly id: string;
}

/**
 * What a context process sends: the reply to a command, a call of its host, or (the service) an
 * acknowledgement for the app.
 */
export type ContextMessage =
  (Reply & { readonly kind: 'reply' }) | HostCall | AcknowledgementMessage;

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
  /** After `take-over`: whether the service let capture go within the wait, so the app took over. */
  readonly tookOver?: boolean;
  /** Ids that accepted answers read by the context confirmed since its last reply. */
  readonly confirmed?: readonly string[];
}
