import type { ServiceEntry } from './types';

let registered: ServiceEntry | null = null;

/** Keeps the service entry the bundle registered at load, for a start that has no configuration. */
export function registerServiceEntry(entry: ServiceEntry): void {
  registered = entry;
}

/** The entry registered at load, or null. */
export function registeredServiceEntry(): ServiceEntry | null {
  return registered;
}
