// The messages between the soak harness and its context processes.

import type { ConnectionKind } from '../../src/platform/connectivity';
import type { ContextReport, ContextSetup } from './context';

/** From the harness to a context process; each is answered with one `Reply`. */
export type Command =
  | { readonly op: 'init'; readonly setup: ContextSetup }
  | { readonly op: 'advance'; readonly toMs: number; readonly settleMs: number }
  | { readonly op: 'connectivity'; readonly kinds: readonly ConnectionKind[] }
  | { readonly op: 'start-trip' }
  | { readonly op: 'pause' }
  | { readonly op: 'resume' }
  | { readonly op: 'service-start' }
  | { readonly op: 'service-stop' }
  | { readonly op: 'report' };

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
}
