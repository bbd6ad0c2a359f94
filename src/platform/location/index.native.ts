// Android and the browser both reach their location provider through expo-location.
export { expoLocationProvider as defaultLocationProvider } from './expoLocation';
export type { LocationFix, LocationProvider, PositionStreamSettings } from './types';
