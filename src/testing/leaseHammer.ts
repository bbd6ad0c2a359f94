// One side of the two-process lease test: takes and gives back the upload lease as fast as it can
// for a while, and while holding it keeps an exclusive marker file. Finding the marker already
// there means the other process holds the lease at the same moment.
//
//   node --import tsx src/testing/leaseHammer.ts <databases dir> <marker file> <side> <ms>

import { closeSync, openSync, unlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { createNodeSqlite } from '../platform/sqlite/node';
import { TrackingQueueTools } from './trackingQueueTools';

async function main(): Promise<void> {
  const [directory = '', marker = '', side = '', durationMs = '0'] = process.argv.slice(2);
  const factory = createNodeSqlite(directory);
  const queue = await TrackingQueueTools.open(factory);
  const deadline = Date.now() + Number(durationMs);
  let wins = 0;
  let refusals = 0;
  let overlaps = 0;
  while (Date.now() < deadline) {
    const lease = await queue.tryAcquireUploadLease();
    if (lease === null) {
      refusals += 1;
      await sleep(0);
      continue;
    }
    wins += 1;
    const inside = enter(marker);
    if (!inside) {
      overlaps += 1;
    }
    await sleep(Math.random() < 0.5 ? 0 : 1);
    if (inside) {
      unlinkSync(marker);
    }
    await queue.releaseUploadLease(lease);
  }
  await factory.closeAll();
  process.stdout.write(JSON.stringify({ side, wins, refusals, overlaps }));
}

/** Creates the marker; false when it already exists. */
function enter(marker: string): boolean {
  try {
    closeSync(openSync(marker, 'wx'));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return false;
    }
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
