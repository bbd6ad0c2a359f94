import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import type { PermissionRequests } from '../platform/permissions';
import type { Subscription } from '../platform/subscription';

/** A connectivity watch that reports when the test says so. */
export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  watch(listener: (kinds: readonly ConnectionKind[]) => void): Subscription {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }

  /** Delivers a change to every watcher. */
  change(kinds: readonly ConnectionKind[]): void {
    for (const listener of [...this._listeners]) {
      listener(kinds);
    }
  }

  /** The watchers not yet removed. */
  get watchers(): number {
    return this._listeners.size;
  }
}

/** Permission requests that only record that they were made. */
export class FakePermissionRequests implements PermissionRequests {
  readonly requests: string[] = [];

  requestBatteryOptimizationExemption(): Promise<void> {
    this.requests.push('batteryOptimization');
    return Promise.resolve();
  }

  requestBackgroundLocation(): Promise<void> {
    this.requests.push('backgroundLocation');
    return Promise.resolve();
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return Promise.resolve(this.exempt);
  }

  /** Whether the app counts as exempt from battery optimisation. */
  exempt = false;
}
