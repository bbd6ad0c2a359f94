// The Kotlin module's watch of PROVIDERS_CHANGED_ACTION replaces this; until then it never fires.
export { silentLocationProvidersWatch as defaultLocationProvidersWatch } from './silentWatch';
export type { LocationProvidersWatch } from './types';
