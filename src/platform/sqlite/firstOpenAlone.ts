import type { OpenConnection } from './connectionSharing';

/**
 * Lets the first open run alone: expo-sqlite's web worker starts with it, and a second file
 * opened meanwhile fails inside the worker. Once one open has succeeded, opens run side by side;
 * after a failed one, the next open is again the first.
 */
export function firstOpenAlone(open: OpenConnection): OpenConnection {
  let opened = false;
  let first: Promise<unknown> | null = null;
  return async (path) => {
    while (!opened && first !== null) {
      await first.catch(() => undefined); // its caller sees the failure; this open tries anew
    }
    if (opened) {
      return open(path);
    }
    const opening = open(path);
    first = opening;
    try {
      const connection = await opening;
      opened = true;
      return connection;
    } finally {
      first = null;
    }
  };
}
