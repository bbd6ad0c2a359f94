// The first module of a service process in tests: it registers the service entry, as the app's
// bundle does, and scripts the context's ports.

import { existsSync } from 'node:fs';

import { DateTime } from '../lib/dateTime';
import type { ServicePortsWithoutSqlite } from '../platform/foregroundService/nodeHost';
import type { LocationFix } from '../platform/location';
import { registerTrackingServiceEntry } from '../services/backgroundTrackingServiceContext';
import { FakeBattery } from './fakeBattery';
import { FakeConnectivity, FakePermissionRequests } from './fakeConnectivity';
import { FakeLocation, fixAt } from './fakeLocation';

registerTrackingServiceEntry();

/** The longitude of the route the service process drives, apart from the app's test fixes. */
export const SERVICE_ROUTE_LONGITUDE = 30.3;

/** How a test scripts the service context's phone. */
export interface ServicePhoneOptions {
  /**
   * The phone's location switch, which every process sees, as a file: location is off while it
   * exists.
   */
  readonly locationOffMarker?: string;
}

/**
 * A provider whose every one-shot request gives the next fix of a route, taken now, while the
 * phone's location switch is on.
 */
class RouteLocation extends FakeLocation {
  private _step = 0;

  constructor(private readonly _offMarker: string | undefined) {
    super();
  }

  override async isServiceEnabled(): Promise<boolean> {
    this.serviceEnabled = this._offMarker === undefined || !existsSync(this._offMarker);
    return super.isServiceEnabled();
  }

  override currentPosition(timeLimitMs: number): Promise<LocationFix> {
    this.currentRequests.push(timeLimitMs);
    this._step += 1;
    return Promise.resolve(
      fixAt({
        latitude: 59.9 + this._step * 0.001,
        longitude: SERVICE_ROUTE_LONGITUDE,
        timestamp: DateTime.now(),
      }),
    );
  }
}

/** The service context's ports in the process: a route, a steady battery, a silent network watch. */
export function serviceContextPorts(
  options: ServicePhoneOptions = {},
): Pick<
  Required<ServicePortsWithoutSqlite>,
  'location' | 'battery' | 'connectivity' | 'permissions'
> {
  return {
    location: new RouteLocation(options.locationOffMarker),
    battery: new FakeBattery(),
    connectivity: new FakeConnectivity(),
    permissions: new FakePermissionRequests(),
  };
}
