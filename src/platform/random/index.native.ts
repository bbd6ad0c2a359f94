/*
 * Draws random integers and UUIDs synchronously, keeping no state between calls.
 */
import { getRandomValues, randomUUID } from 'expo-crypto';

import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

/** The platform's secure generator, through expo-crypto. */
export const secureRandom: SecureRandom = {
  // A one-element array has an index 0, so `?? 0` satisfies the index type and replaces no drawn
  // number.
  uint32: () => getRandomValues(new Uint32Array(1))[0] ?? 0,
  uuidV4: () => randomUUID(),
};
