import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

/** Web Crypto, which Node and the browser both provide as `globalThis.crypto`. */
export const secureRandom: SecureRandom = {
  uint32: () => crypto.getRandomValues(new Uint32Array(1))[0] ?? 0,
  uuidV4: () => crypto.randomUUID(),
};
