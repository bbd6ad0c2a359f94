import { registerTrackingServiceEntry } from '../services/backgroundTrackingServiceContext';
import { main } from './main';

/**
 * Starts the bundle's two entries: the service's first, since after a phone boot the host starts
 * the service from this bundle without the app's start-up ever running; then the app's.
 */
export function startApp(): void {
  registerTrackingServiceEntry();
  void main(); // main catches what it can recover from; the rest is the platform's to report
}
