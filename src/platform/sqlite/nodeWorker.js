'use strict';
// One better-sqlite3 connection on a thread of its own: its busy waits block only this thread,
// never the one other connections need to reach their COMMIT.
const { parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');

let db = null;

function run(request) {
  switch (request.op) {
    case 'open':
      db = new Database(request.file);
      return null;
    case 'query':
      return db.prepare(request.sql).all(request.params);
    case 'update':
      return db.prepare(request.sql).run(request.params).changes;
    case 'execute':
      // Without parameters the text may hold several statements, as a schema script does.
      if (request.params.length === 0) {
        db.exec(request.sql);
      } else {
        db.prepare(request.sql).run(request.params);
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
