/*
 * Checks `moveFileAside` with the renames for Android, where the module knows files by bare name
 * and the caller passes full paths. `DirectoryOfNames` plays the module in memory: it keeps the
 * set of names and a list of the calls, so a test can look at the directory that results and at
 * whether the module was asked at all. The fixed clock gives the moved files a predictable suffix.
 */
import { DateTime } from '../../../lib/dateTime';
import { FakeClock } from '../../../testing/fakeClock';
import { databasesDirectoryRenames, moveFileAside } from '../moveAside';

const DIRECTORY = '/data/user/0/ru.velmora.driver/databases';
const CLOCK = new FakeClock(DateTime.utc(2024, 5, 1, 6, 30, 5, 250));

/** The module's side of the databases directory, by bare names, as the Kotlin keeps it. */
class DirectoryOfNames {
  readonly calls: string[] = [];

  constructor(readonly names: Set<string>) {}

  /**
   * An arrow function in a field, like the one below, keeps its `this` even when it is passed on
   * without the object.
   */
  databaseFileExists = (name: string): Promise<boolean> => {
    this.calls.push(`exists ${name}`);
    return Promise.resolve(this.names.has(name));
  };

  renameDatabaseFile = (from: string, to: string): Promise<void> => {
    this.calls.push(`rename ${from} ${to}`);
    // Does not require `from` to exist: renaming a -shm that is not there would add its new name
    // and fail the comparison of names.
    this.names.delete(from);
    this.names.add(to);
    return Promise.resolve();
  };
}

describe('moving a file aside on Android', () => {
  it('asks the module by bare names, and takes the -wal but not a -shm that is not there', async () => {
    // `journal.db` is another database and must keep its name.
    const directory = new DirectoryOfNames(new Set(['velmora.db', 'velmora.db-wal', 'journal.db']));

    const movedTo = await moveFileAside(
      CLOCK,
      databasesDirectoryRenames(DIRECTORY, directory),
    )(`${DIRECTORY}/velmora.db`);

    expect(movedTo).toBe(`${DIRECTORY}/velmora.db.damaged-20240501T063005.250Z`);
    expect([...directory.names].sort()).toEqual([
      'journal.db',
      'velmora.db.damaged-20240501T063005.250Z',
      'velmora.db.damaged-20240501T063005.250Z-wal',
    ]);
  });

  it('moves the -wal and -shm before the database, so a move cut short leaves no -wal beside a fresh file', async () => {
    const directory = new DirectoryOfNames(
      new Set(['velmora.db', 'velmora.db-wal', 'velmora.db-shm']),
    );
    const renames = databasesDirectoryRenames(DIRECTORY, directory);
    // Two renames succeed and the third throws before it reaches the directory, as if the process
    // had ended there.
    let left = 2;
    const cutShort = {
      exists: (file: string) => renames.exists(file),
      rename: async (from: string, to: string) => {
        if (left === 0) {
          throw new Error('the phone died');
        }
        left -= 1;
        await renames.rename(from, to);
      },
    };

    await expect(moveFileAside(CLOCK, cutShort)(`${DIRECTORY}/velmora.db`)).rejects.toThrow(
      'the phone died',
    );
    // The -wal and -shm used up the two renames, so the one cut short was the database's own, and
    // it still has its old name.
    expect([...directory.names].sort()).toEqual([
      'velmora.db',
      'velmora.db.damaged-20240501T063005.250Z-shm',
      'velmora.db.damaged-20240501T063005.250Z-wal',
    ]);
  });

  it.each([
    ['a parent step', `${DIRECTORY}/../files/velmora.db`],
    ['another directory', '/data/user/0/ru.velmora.driver/files/velmora.db'],
    ['a folder inside it', `${DIRECTORY}/sub/velmora.db`],
    ['no directory at all', 'velmora.db'],
  ])('refuses a path with %s before asking the module anything', async (_name, file) => {
    // The bare name exists, so an adapter that merely cut the path down to its last segment would
    // move the wrong file instead of refusing.
    const directory = new DirectoryOfNames(new Set(['velmora.db']));

    await expect(
      moveFileAside(CLOCK, databasesDirectoryRenames(DIRECTORY, directory))(file),
    ).rejects.toThrow(/is not/);
    expect(directory.calls).toEqual([]);
  });
});
