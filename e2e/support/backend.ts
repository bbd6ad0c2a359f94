import type { FaultKind } from '../../devserver/controls';
import { DEV_API_KEY } from '../../src/config/appConfig';

/** A session as the dev backend's operator API lists it. */
export interface AdminSession {
  readonly sessionId: string;
  readonly tripId: string;
  readonly tripName: string | null;
  readonly state: 'open' | 'closed';
  readonly pointCount: number;
}

/** A trip as the operator API lists it. */
export interface AdminTrip {
  readonly id: string;
  readonly name: string;
  readonly date: string;
  readonly busNumber: string;
}

/** The dev backend's operator API, with the dev key. */
export class Backend {
  private readonly _root: string;

  constructor(root: string) {
    this._root = root;
  }

  async trips(): Promise<AdminTrip[]> {
    return (await this._call<{ items: AdminTrip[] }>('GET', 'trips')).items;
  }

  async sessions(): Promise<AdminSession[]> {
    return (await this._call<{ items: AdminSession[] }>('GET', 'sessions')).items;
  }

  /** The one session of the trip named `tripName` that is open; fails unless exactly one is. */
  async openSession(tripName: string): Promise<AdminSession> {
    const open = (await this.sessions()).filter(
      (session) => session.state === 'open' && session.tripName === tripName,
    );
    if (open.length !== 1 || open[0] === undefined) {
      throw new Error(`${open.length} open sessions of ${tripName}`);
    }
    return open[0];
  }

  async closeSession(sessionId: string): Promise<void> {
    await this._call('POST', `sessions/${encodeURIComponent(sessionId)}/close`);
  }

  /** Closes every open session, so that the next test may start any trip. */
  async closeAllSessions(): Promise<void> {
    for (const session of await this.sessions()) {
      if (session.state === 'open') {
        await this.closeSession(session.sessionId);
      }
    }
  }

  async setMinAppVersion(version: string | null): Promise<void> {
    await this._call('PUT', 'settings', { minAppVersion: version });
  }

  async injectFaults(kind: FaultKind, count: number): Promise<void> {
    await this._call('POST', 'faults', { kind, count });
  }

  async clearFaults(): Promise<void> {
    await this._call('DELETE', 'faults');
  }

  private async _call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this._root}/admin/${route}`, {
      method,
      headers: {
        'X-Api-Key': DEV_API_KEY,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`${method} /admin/${route}: HTTP ${response.status} ${text}`);
    }
    return JSON.parse(text) as T;
  }
}
