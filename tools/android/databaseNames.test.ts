// The boot and tick receivers read the session store with Android's own SQLite, by names the
// Kotlin spells out: held here to the names the TypeScript stores write.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import type Parser from 'web-tree-sitter';

import { DateTime } from '../../src/lib/dateTime';
import { ActiveSession, Trip } from '../../src/models';
import {
  CREATE_ACTIVE_SESSION_TABLE,
  SqliteSessionStore,
  STATE_DATABASE_FILE,
} from '../../src/services/sessionStore';
import { tempDatabases } from '../../src/testing/sqliteFixtures';
import { kotlinParser, stringConstants } from './kotlin';

const STORED_TRIP = path.resolve(
  __dirname,
  '../../modules/tracking-service/android/src/main/java/ru/velmora/trackingservice/StoredTrip.kt',
);

const databases = tempDatabases();

/**
 * The text each call of `method` in `source` gives as its argument number `index`: a string
 * literal as written, or the value of the `const val` it names. Throws unless every call gives
 * one and there is at least one call, so that a renamed or inlined name cannot pass unread.
 */
async function kotlinArgument(source: string, method: string, index: number): Promise<string> {
  const tree = (await kotlinParser()).parse(source);
  const constants = stringConstants(tree);
  const values = tree.rootNode
    .descendantsOfType('call_expression')
    .filter((call) => {
      const callee = call.firstNamedChild?.text ?? '';
      return callee === method || callee.endsWith(`.${method}`);
    })
    .map((call) => argumentText(call, index, constants));
  const [first] = values;
  if (first === undefined || values.some((value) => value !== first)) {
    throw new Error(`${method} is called ${values.length} times, with ${values.join(', ')}`);
  }
  return first;
}

function argumentText(
  call: Parser.SyntaxNode,
  index: number,
  constants: ReadonlyMap<string, string>,
): string {
  const args = call.namedChildren
    .find((child) => child.type === 'call_suffix')
    ?.namedChildren.find((child) => child.type === 'value_arguments')
    ?.namedChildren.filter((child) => child.type === 'value_argument');
  const argument = args?.[index]?.namedChildren[0];
  if (argument?.type === 'string_literal') {
    return argument.text.slice(1, -1);
  }
  const value = argument === undefined ? undefined : constants.get(argument.text);
  if (value === undefined) {
    throw new Error(`Argument ${index} of ${call.text} is no string nor string constant`);
  }
  return value;
}

/** The table a `CREATE TABLE` statement creates. */
function createdTable(statement: string): string {
  const name = /^CREATE TABLE (?:IF NOT EXISTS )?(\w+)/.exec(statement)?.[1];
  if (name === undefined) {
    throw new Error(`No table created by ${statement}`);
  }
  return name;
}

async function storedTripNames(source: string): Promise<{ file: string; table: string }> {
  return {
    file: await kotlinArgument(source, 'getDatabasePath', 0),
    table: await kotlinArgument(source, 'queryNumEntries', 1),
  };
}

describe('the names the Kotlin reads the stored trip by', () => {
  it('are the file and table the session store writes', async () => {
    expect(await storedTripNames(readFileSync(STORED_TRIP, 'utf8'))).toEqual({
      file: STATE_DATABASE_FILE,
      table: createdTable(CREATE_ACTIVE_SESSION_TABLE),
    });
  });

  it('find the trip the session store saved, and none once it is cleared', async () => {
    const { file, table } = await storedTripNames(readFileSync(STORED_TRIP, 'utf8'));
    const rows = async (): Promise<unknown> => {
      // As the receiver reads it: read-only, with no connection of the app open.
      await databases.closeAll();
      const db = new Database(databases.path(file), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get();
      } finally {
        db.close();
      }
    };
    const trip = new Trip('trip-1', 'Москва — Тверь', DateTime.utc(2024, 5, 1, 6, 30), 'А 123 ВС');

    await (await SqliteSessionStore.open(databases.factory())).save(new ActiveSession(trip, 's-1'));
    expect(await rows()).toEqual({ n: 1 });
    await (await SqliteSessionStore.open(databases.factory())).clear();
    expect(await rows()).toEqual({ n: 0 });
  });

  it.each<[string, string, RegExp]>([
    [
      'a file name put in a constant of another name',
      'object A { const val DB = "velmora_state.db"\n fun f(c: C) { c.getDatabasePath(STATE_DATABASE); DatabaseUtils.queryNumEntries(db, "active_session") } }',
      /Argument 0 of .*getDatabasePath\(STATE_DATABASE\)/,
    ],
    [
      'no read of the table',
      'object A { fun f(c: C) { c.getDatabasePath("velmora_state.db") } }',
      /queryNumEntries is called 0 times/,
    ],
    [
      'two files opened',
      'object A { fun f(c: C) { c.getDatabasePath("a.db"); c.getDatabasePath("b.db") } }',
      /getDatabasePath is called 2 times, with a\.db, b\.db/,
    ],
  ])('are not taken from Kotlin with %s', async (_name, source, message) => {
    await expect(storedTripNames(source)).rejects.toThrow(message);
  });
});
