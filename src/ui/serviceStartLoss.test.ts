/*
 * Makes the service fail to start twice on a locked database, then opens the app twice and reads
 * the journal. The loss travels from the host to the app context through one shared in-memory
 * record. The order matters: the trip is saved before the lock is taken, and the lock is released
 * before the app opens.
 */
import { ActiveSession, Trip } from '../models';
import { NodeServiceHost } from '../platform/foregroundService/nodeHost';
import { MemoryServiceLosses } from '../platform/serviceLosses/memory';
import { SERVICE_CONFIG } from '../services/backgroundTrackingServiceContext';
import { JournalScope } from '../services/debugLog';
import { SqliteSessionStore } from '../services/sessionStore';
import { FakeClock } from '../testing/fakeClock';
import { FakeLocation } from '../testing/fakeLocation';
import { ServiceJournal, UI_OPENED } from '../texts/journal';
import { openAppContext } from './appContext';
import { localDateTimeText } from './dateTimeText';
import { FIRST_TRIP, screenTests } from './testing/screenTests';

const context = screenTests();

/** What the driver's phone said of a file another process kept locked past the open's bound. */
const LOCKED = String.raw`SqliteError: \S+velmora\.db stayed locked by another process for \d+ s: .+`;

/**
 * Both scopes are read in one list, so the test can check how their lines interleave, oldest
 * first.
 */
function lines(): Promise<[string, string][]> {
  return context.app.scopedLines(JournalScope.app, JournalScope.service);
}

describe('a service start that fails while a trip is stored', () => {
  it('is kept as a loss once, and journalled at the next start of the app', async () => {
    const { directory } = context.databases;
    const { clock } = context.app;
    // The host's record of losses, which the service context and the app context share.
    const serviceLosses = new MemoryServiceLosses(clock);
    const store = await SqliteSessionStore.open(context.app.sqlite);
    const { id, name, busNumber } = FIRST_TRIP;
    await store.save(new ActiveSession(new Trip(id, name, clock.now(), busNumber), 's1'));
    // A migration of another process holds the file of points past the open's bound.
    const migration = context.databases.raw('velmora.db');
    // The transaction stays open across both starts, until the COMMIT after the loop.
    migration.exec('BEGIN EXCLUSIVE');
    // The short bounds, 20 ms and 200 ms, make each start give up on the locked file quickly.
    const host = new NodeServiceHost({
      directory,
      sqlite: { busyTimeoutMs: 20, openRetryBoundMs: 200 },
      // Each call makes a new clock set to the test clock's current time but passes the same loss
      // record, so both starts report to one place.
      ports: () => ({
        location: new FakeLocation(),
        clock: new FakeClock(clock.now()),
        serviceLosses,
      }),
    });
    await host.configure(SERVICE_CONFIG);

    // Taken before the loop because the clock moves 60 s after each start: the second failure
    // comes a minute later, and the expected loss line must carry the first one's time.
    const noticed = clock.now();
    for (const kind of ['restore', 'trip-start'] as const) {
      await host.start(kind);
      // The start's work must have ended before `running` is read, or the check could pass while
      // the service is still starting.
      await host.entryDone();
      expect(host.service?.running).toBe(false);
      clock.advanceMs(60_000);
    }
    migration.exec('COMMIT');
    await host.close();
    await openAppContext({ ...context.app.ports, serviceLosses });
    // The second opening gets the same record and must add only its own start-up line, which shows
    // that the loss is not journalled again.
    await openAppContext({ ...context.app.ports, serviceLosses });

    const startFailed = new RegExp(`^${ServiceJournal.startFailed}${LOCKED}$`);
    // Two failed starts leave two service lines but a single loss line, placed after the first
    // opening's start-up line.
    expect(await lines()).toEqual([
      [JournalScope.service, expect.stringMatching(startFailed)],
      [JournalScope.service, expect.stringMatching(startFailed)],
      [JournalScope.app, UI_OPENED],
      [
        JournalScope.service,
        expect.stringMatching(
          new RegExp(
            `^Фоновая служба не запустилась из-за ошибки и остановлена: ${LOCKED}; замечено ${localDateTimeText(noticed)}$`,
          ),
        ),
      ],
      [JournalScope.app, UI_OPENED],
    ]);
  });
});
