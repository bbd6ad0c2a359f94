import { registerTrackingServiceEntry } from './src/services/backgroundTrackingService';
import { main } from './src/ui/main';

// The service's entry first: after a phone boot the host starts the service from this bundle
// without the app's start-up ever running.
registerTrackingServiceEntry();
void main(); // main catches what it can recover from; the rest is the platform's to report
