import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqlite } from './node';
import type { SqliteFactory } from './types';

export { SqliteError } from './sqliteError';
export type * from './types';

let factory: SqliteFactory | undefined;

/**
 * The SQLite factory of this context, created on first use, on the directory named by
 * VELMORA_DATABASES_DIR or else `velmora-databases` in the system's temporary directory.
 */
export function defaultSqliteFactory(): SqliteFactory {
  if (factory === undefined) {
    const directory =
      (process.env['VELMORA_DATABASES_DIR'] as string | undefined) ||
      path.join(os.tmpdir(), 'velmora-databases');
    fs.mkdirSync(directory, { recursive: true });
    factory = createNodeSqlite(directory);
  }
  return factory;
}
