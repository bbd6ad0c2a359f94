import type Database from 'better-sqlite3';

const ATTEMPTS = 500;

/**
 * Waits, 10 ms at a time, until `check` holds: for work that a tick, a command or another process
 * started and nobody waits for. Fails after 500 tries.
 */
export async function eventually(
  what: string,
  check: () => Promise<boolean> | boolean,
): Promise<void> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (await check()) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never came: ${what}`);
}

/** Waits until no capture or upload of any context holds a lease in the tracking database. */
export async function leasesFree(trackingDatabase: Database.Database): Promise<void> {
  const held = (table: string) =>
    trackingDatabase.prepare(`SELECT token FROM ${table} WHERE token IS NOT NULL`).get();
  await eventually('both leases free', () => !held('capture_lock') && !held('upload_lock'));
}
