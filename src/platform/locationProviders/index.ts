// Node's location never changes by itself: the watch never fires.
export { silentLocationProvidersWatch as defaultLocationProvidersWatch } from './silentWatch';
export type { LocationProvidersWatch } from './types';
