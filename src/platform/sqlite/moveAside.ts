import type { TrackingServiceModule } from '../../../modules/tracking-service';
import type { Clock } from '../clock';
import { splitPath } from './expoConnection';
import type { MoveFileAside } from './types';

/** The file operations of a move aside, on full paths. */
export interface FileRenames {
  exists(file: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
}

/**
 * A database's files in the order they are moved: its -wal and -shm first and the database last,
 * so that a move cut short never leaves a -wal beside a fresh file of the same name, which SQLite
 * would replay into it.
 */
const COMPANION_SUFFIXES = ['-wal', '-shm', ''];

/**
 * Renames a database file and its -wal and -shm files with one suffix, `.damaged-` and the UTC
 * time: the -wal may hold the latest commits, and left behind it would meet the fresh file. A name
 * taken already gets a counter, so nothing moved aside before is ever overwritten.
 */
export function moveFileAside(clock: Clock, files: FileRenames): MoveFileAside {
  return async (file) => {
    const stamp = clock.now().toUtc().toIso8601String().replace(/[-:]/g, '');
    const taken = async (target: string) =>
      (await Promise.all(COMPANION_SUFFIXES.map((suffix) => files.exists(target + suffix)))).some(
        Boolean,
      );
    let target = `${file}.damaged-${stamp}`;
    for (let n = 2; await taken(target); n += 1) {
      target = `${file}.damaged-${stamp}-${n}`;
    }
    for (const suffix of COMPANION_SUFFIXES) {
      if (await files.exists(file + suffix)) {
        await files.rename(file + suffix, target + suffix);
      }
    }
    return target;
  };
}

/**
 * The renames of the tracking-service module, which knows files of the databases directory by
 * their bare names only: a path elsewhere is refused here already, before anything is asked.
 */
export function databasesDirectoryRenames(
  directory: string,
  files: Pick<TrackingServiceModule, 'databaseFileExists' | 'renameDatabaseFile'>,
): FileRenames {
  const nameOf = (file: string) => {
    const { directory: parent, name } = splitPath(file);
    if (parent !== directory) {
      throw new Error(`${file} is not a file of the databases directory ${directory}`);
    }
    return name;
  };
  return {
    exists: async (file) => files.databaseFileExists(nameOf(file)),
    rename: async (from, to) => files.renameDatabaseFile(nameOf(from), nameOf(to)),
  };
}
