'use strict';
// One better-sqlite3 connection on a thread of its own: its busy waits block only this thread,
// never the one other connections need to reach their COMMIT.
const { parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');

let db = null;

// Preparing is a good part of a short statement's cost, and the stores issue few distinct texts
// (the acknowledgement's varies with the batch size), so prepared statements are kept, the
// least recently used going first.
const STATEMENT_CACHE_SIZE = 300;
const statements = new Map();

function prepared(sql) {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      statements.delete(statements.keys().next().value);
    }
  } else {
    statements.delete(sql);
  }
  statements.set(sql, statement);
  return statement;
}

function run(request) {
  switch (request.op) {
    case 'open':
      db = new Database(request.file);
      return null;
    case 'query':
      return prepared(request.sql).all(request.params);
    case 'update':
      return prepared(request.sql).run(request.params).changes;
    case 'execute':
      // Without parameters the text may hold several statements, as a schema script does.
      if (request.params.length === 0) {
        db.exec(request.sql);
      } else {
        prepared(request.sql).run(request.params);
      }
      return null;
    case 'close':
      db.close();
      return null;
    default:
      throw new Error(`Unknown request ${request.op}`);
  }
}

parentPort.on('message', (request) => {
  try {
    parentPort.postMessage({ id: request.id, ok: true, value: run(request) });
  } catch (error) {
    parentPort.postMessage({
      id: request.id,
      ok: false,
      code: typeof error.code === 'string' ? error.code : undefined,
      message: String(error.message),
    });
  }
});
