import { render } from '@testing-library/react-native';

import { BackgroundTrackingService } from '../../services/backgroundTrackingService';
import { openAppContext } from '../appContext';
import type { AppPorts } from '../appPorts';
import { VelmoraApp } from '../VelmoraApp';
import type { TestApp } from './appFixture';

/** Configures the service and builds the app context over `app` as start-up does, then shows the shell. */
export async function showAppOver(app: TestApp, changes: Partial<AppPorts> = {}) {
  const ports = { ...app.ports, ...changes };
  await BackgroundTrackingService.initialize(ports.service);
  const objects = await openAppContext(ports);
  render(
    <VelmoraApp
      coordinator={objects.coordinator}
      debugLog={objects.debugLog}
      firstTrips={objects.firstTrips}
      ports={ports}
    />,
  );
  return objects;
}
