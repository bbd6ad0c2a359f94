import type { Subscription } from '../subscription';

/** A kind of network connection; `none` stands for no connection at all. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The phone's network connectivity. */
export interface Connectivity {
  /** Delivers the list of current connection kinds whenever it changes. */
  watch(listener: (kinds: readonly ConnectionKind[]) => void): Subscription;
}
