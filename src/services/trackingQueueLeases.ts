import { UploadLease } from '../models';
import type { Clock } from '../platform/clock';
import type { SecureRandom } from '../platform/random';
import type { SqliteExecutor } from '../platform/sqlite';

/** The two lease tables: one guards recording a fix, the other one upload. */
export type LeaseTable = 'capture_lock' | 'upload_lock';

/** A lease ends this long after it was taken, released or not; it is never extended. */
export const LEASE_HOLD_MS = 120000;

/**
 * Takes a lease row that is free or expired: its parameters are the token, the new end, and the
 * time now twice (once against an end passed, once against an end more than one hold ahead).
 */
export const ACQUIRE_UPLOAD_LEASE = acquireLease('upload_lock');
/** As `ACQUIRE_UPLOAD_LEASE`, for the capture lease. */
export const ACQUIRE_CAPTURE_LEASE = acquireLease('capture_lock');

const ACQUIRE_LEASE: Readonly<Record<LeaseTable, string>> = {
  capture_lock: ACQUIRE_CAPTURE_LEASE,
  upload_lock: ACQUIRE_UPLOAD_LEASE,
};

/**
 * Takes the lease row for two minutes when it is free or expired, inside the write transaction
 * `tx`; a hold ending further ahead than one hold can only come from before the clock was set
 * back, and counts as expired. The row is created and taken under the write lock, so of two
 * contexts asking at once exactly one sees its update change the row. A lease is not re-entrant:
 * its holder asking again gets null too. Gives the lease, or null.
 */
export async function takeLease(
  tx: SqliteExecutor,
  table: LeaseTable,
  clock: Clock,
  random: SecureRandom,
): Promise<UploadLease | null> {
  // Read under the write lock: a time read before it could be older than the end another
  // holder set meanwhile, which would then look more than one hold ahead, and so expired.
  const now = clock.now().millisecondsSinceEpoch;
  const candidate = `${now}-${random.uint32()}`;
  await tx.update(`INSERT OR IGNORE INTO ${table} (id) VALUES (1)`);
  const end = now + LEASE_HOLD_MS;
  const changed = await tx.update(ACQUIRE_LEASE[table], [candidate, end, now, end]);
  return changed === 1 ? new UploadLease(candidate) : null;
}

/** Frees the row only while it still holds this lease's token, expired or not. */
export async function releaseLease(
  db: SqliteExecutor,
  table: LeaseTable,
  lease: UploadLease,
): Promise<void> {
  await db.update(
    `UPDATE ${table} SET token = NULL, locked_until = NULL WHERE id = 1 AND token = ?`,
    [lease.token],
  );
}

/**
 * Frees both leases at an open where no other process can have the file open: whatever holds
 * them was left by a process that has ended, and would otherwise skip every fix for two minutes.
 */
export async function freeLeases(db: SqliteExecutor): Promise<void> {
  for (const table of ['capture_lock', 'upload_lock'] as const) {
    await db.update(`UPDATE ${table} SET token = NULL, locked_until = NULL WHERE id = 1`);
  }
}

function acquireLease(table: LeaseTable): string {
  return (
    `        UPDATE ${table}\n` +
    '        SET token = ?, locked_until = ?\n' +
    '        WHERE id = 1 AND (token IS NULL OR locked_until IS NULL OR locked_until < ? OR locked_until > ?)\n' +
    '      '
  );
}
