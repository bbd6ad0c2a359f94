/*
 * Checks how a tracking context recovers when one of its three SQLite files is damaged at a
 * runtime's first open. Each case lets a healthy context save a session and close, damages one
 * file on disk, then opens a new context over the same files and restores it without starting
 * tracking. The expectations cover the journalled line, the moved-aside notice and the restored
 * session. The clock is fixed, so the moved file's name can be written out in advance.
 */
import { DateTime } from '../lib/dateTime';
import { ActiveSession, Trip } from '../models';
import { firstOpenPerRuntime, type SoleOpens } from '../platform/sqlite/factory';
import { damageNamed } from '../testing/damagedFiles';
import { FakeClock } from '../testing/fakeClock';
import { tempDatabases } from '../testing/sqliteFixtures';
import { openScriptedContext } from '../testing/trackingContext';

const databases = tempDatabases();
const TRACKING_DATABASE_FILE = 'velmora.db';
const STATE_DATABASE_FILE = 'velmora_state.db';
const DEBUG_DATABASE_FILE = 'velmora_debug.db';
const CLOCK = new FakeClock(DateTime.utc(2024, 5, 1, 6, 30));
/**
 * Follows from CLOCK: 06:30 UTC on 1 May 2024 gives 20240501T063000.000Z, so the two must change
 * together.
 */
const MOVED = '.damaged-20240501T063000.000Z';
const SESSION = new ActiveSession(
  new Trip('trip-1', 'Рейс 101', DateTime.utc(2024, 5, 1, 6), '1234'),
  'session-1',
);

/** A context of a runtime whose files no other process has open, as after a reboot. */
function openIn(runtime: SoleOpens) {
  return openScriptedContext({
    factory: () => databases.factory(undefined, undefined, runtime, CLOCK),
    apiBaseUrl: 'http://127.0.0.1:9',
    apiKey: 'key',
    clock: CLOCK,
  });
}

/** The three files of a context that tracked a trip, closed. */
async function filesOfATrip(): Promise<void> {
  const context = await openIn(firstOpenPerRuntime());
  await context.store.save(SESSION);
  await context.journal.write('APP', 'before');
  // Closing comes before the damage, so that the next context has to open the files anew and meets
  // it.
  await databases.closeAll();
}

const garbage = damageNamed('a file of garbage');
const brokenSchemaPage = damageNamed('a broken schema page');

describe('a context whose store file is damaged at the runtime first open', () => {
  it.each<[string, (file: string) => void, string, boolean]>([
    [TRACKING_DATABASE_FILE, garbage, 'SQLITE_NOTADB: file is not a database', true],
    [
      TRACKING_DATABASE_FILE,
      brokenSchemaPage,
      '*** in database main ***; Tree 2 page 2: btreeInitPage() returns error code 11',
      true,
    ],
    [STATE_DATABASE_FILE, garbage, 'SQLITE_NOTADB: file is not a database', false],
    [DEBUG_DATABASE_FILE, garbage, 'SQLITE_NOTADB: file is not a database', false],
  ])(
    'keeps %s aside, journals its name and SQLite reason on one line, and tells the driver only of the points',
    async (file, damage, reason, driverTold) => {
      await filesOfATrip();
      damage(databases.path(file));

      const context = await openIn(firstOpenPerRuntime());
      await context.coordinator.restore({ startTracking: false });

      const line = `Файл ${file} повреждён и сохранён как ${file}${MOVED}, начат новый: ${reason}`;
      const lines = (await context.trackLines()).filter((text) => text.startsWith('Файл '));
      expect(lines).toEqual([line]);
      expect(context.coordinator.movedAside !== null).toBe(driverTold);
      // The session is kept in the state file: damage there restores null, while damage to either
      // of the other two still restores session-1.
      expect(context.coordinator.activeSession?.sessionId ?? null).toBe(
        file === STATE_DATABASE_FILE ? null : SESSION.sessionId,
      );
      // In this row the journal's own file was replaced, so the line must have reached the journal
      // that took its place, as its newest entry.
      if (file === DEBUG_DATABASE_FILE) {
        const entries = await context.journal.latest();
        expect(entries.at(-1)?.message).toBe(line);
      }
    },
  );

  it('journals the move once, while both contexts of the runtime tell of it', async () => {
    await filesOfATrip();
    garbage(databases.path(TRACKING_DATABASE_FILE));
    // Both contexts share this one value and so count as one runtime; a separate value for each
    // would no longer test that the second stays silent in the journal.
    const runtime = firstOpenPerRuntime();

    const service = await openIn(runtime);
    await service.coordinator.restore({ startTracking: false });
    const app = await openIn(runtime);
    await app.coordinator.restore({ startTracking: false });

    expect([service, app].map((context) => context.coordinator.movedAside?.movedTo)).toEqual([
      databases.path(`${TRACKING_DATABASE_FILE}${MOVED}`),
      databases.path(`${TRACKING_DATABASE_FILE}${MOVED}`),
    ]);
    expect((await app.trackLines()).filter((text) => text.startsWith('Файл '))).toEqual([
      `Файл ${TRACKING_DATABASE_FILE} повреждён и сохранён как ${TRACKING_DATABASE_FILE}${MOVED}, начат новый: SQLITE_NOTADB: file is not a database`,
    ]);
  });
});
