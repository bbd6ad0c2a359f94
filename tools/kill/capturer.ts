// The process the kill test kills: a context that opens the three stores, restores the stored
// trip and then captures and uploads as fast as it can, telling the test what it is doing and
// which points have been committed to the queue, until it is killed with SIGKILL.
//
//   forked by tools/kill/main.ts:  capturer.ts <databases dir> <API base URL> <API key>

import { DateTime } from '../../src/lib/dateTime';
import { defaultHttp, type HttpFetch } from '../../src/platform/http';
import { firstOpenPerRuntime } from '../../src/platform/sqlite/factory';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import type { SqliteDatabase, SqliteFactory } from '../../src/platform/sqlite/types';
import { openQueue, openTrackingContext } from '../../src/services/trackingContext';
import { FakeBattery } from '../../src/testing/fakeBattery';
import { FakeConnectivity, FakePermissionRequests } from '../../src/testing/fakeConnectivity';
import { FakeLocation, fixAt } from '../../src/testing/fakeLocation';

/** What the capturer tells the test. */
export type CapturerMessage =
  { readonly phase: 'ready' | 'open' | 'capture' | 'upload' } | { readonly committed: string };

const INSERT_POINT = 'INSERT OR IGNORE INTO points';

function tell(message: CapturerMessage): void {
  process.send?.(message);
}

/** A factory whose point inserts are reported once SQLite has taken them. */
function reportingFactory(inner: SqliteFactory): SqliteFactory {
  return {
    databasesPath: () => inner.databasesPath(),
    openDatabase: async (path, options) => {
      const db = await inner.openDatabase(path, options);
      const reporting: SqliteDatabase = {
        path: db.path,
        query: (sql, params) => db.query(sql, params),
        execute: (sql, params) => db.execute(sql, params),
        transaction: (mode, body) => db.transaction(mode, body),
        close: () => db.close(),
        update: async (sql, params) => {
          if (sql.startsWith(INSERT_POINT)) {
            tell({ phase: 'capture' });
          }
          const changed = await db.update(sql, params);
          const id = params?.[0];
          if (sql.startsWith(INSERT_POINT) && typeof id === 'string') {
            tell({ committed: id });
          }
          return changed;
        },
      };
      return reporting;
    },
  };
}

async function main(): Promise<void> {
  const [directory = '', apiBaseUrl = '', apiKey = ''] = process.argv.slice(2);
  tell({ phase: 'ready' });
  tell({ phase: 'open' });
  // Started only once the previous capturer and the test's own contexts have let go of the files.
  const sqlite = reportingFactory(
    createNodeSqlite(directory, { soleOpens: firstOpenPerRuntime() }),
  );
  const http = defaultHttp();
  const reportingHttp: HttpFetch = (url, init) => {
    tell({ phase: 'upload' });
    return http(url, init);
  };
  const location = new FakeLocation();
  const { coordinator } = await openTrackingContext(
    {
      sqlite,
      config: { apiBaseUrl, apiKey, appVersion: '1.0.0' },
      http: reportingHttp,
      tracking: {
        location,
        battery: new FakeBattery(),
        connectivity: new FakeConnectivity(),
        permissions: new FakePermissionRequests(),
      },
    },
    openQueue,
  );
  await coordinator.restore();
  for (let n = 0; ; n += 1) {
    location.currentAnswers.push(
      fixAt({ timestamp: DateTime.now().toUtc(), latitude: 55.75 + n * 1e-4, accuracy: 6 }),
    );
    await coordinator.sampleNow();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
