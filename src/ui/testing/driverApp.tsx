import { fireEvent, render, screen } from '@testing-library/react-native';

import { BackgroundTrackingService } from '../../services/backgroundTrackingService';
import { openAppContext } from '../appContext';
import type { AppPorts } from '../appPorts';
import { VelmoraApp } from '../VelmoraApp';
import type { TestApp } from './appFixture';

/** Configures the service and builds the app context as start-up does, then shows the shell. */
export async function showDriverApp(app: TestApp, changes: Partial<AppPorts> = {}) {
  const ports = { ...app.ports, ...changes };
  await new BackgroundTrackingService(ports.service).initialize();
  const objects = await openAppContext(ports);
  render(
    <VelmoraApp
      coordinator={objects.coordinator}
      debugLog={objects.debugLog}
      handOver={objects.handOver}
      firstTrips={objects.firstTrips}
      ports={ports}
    />,
  );
  return objects;
}

/** Taps the row of the trip named `name` and confirms its start, as the driver does. */
export async function chooseTrip(name: string): Promise<void> {
  fireEvent.press(await screen.findByText(name));
  fireEvent.press(await screen.findByRole('button', { name: 'Начать рейс' }));
}
