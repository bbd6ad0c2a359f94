// The preview's static server on its own: what the browser needs from each answer.
// (Here rather than under Jest, whose transform leaves @fastify/static's ES-module dependencies
// unreadable.)

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { buildPreviewServer } from '../tools/preview/server';

const PAGE = '<!doctype html><div id="root"></div>';
const SCRIPT = '_expo/static/js/web/index-0123abcd.js';
const WASM = 'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.4567.wasm';

const CASES: readonly (readonly [url: string, status: number, type: string, cache?: string])[] = [
  ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
  [
    `/${SCRIPT}`,
    200,
    'application/javascript; charset=utf-8',
    'public, max-age=31536000, immutable',
  ],
  [`/${WASM}`, 200, 'application/wasm', 'no-cache'],
  ['/trips/deep/link', 200, 'text/html; charset=utf-8', 'no-cache'],
  ['/missing.js', 404, 'text/plain; charset=utf-8'],
];

// node:test's suites and tests run by themselves; their promises are only for awaiting them.
void describe('the preview server', () => {
  let directory: string;
  let server: FastifyInstance;

  before(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'velmora-preview-'));
    for (const [file, content] of [
      ['index.html', PAGE],
      [SCRIPT, 'console.info(1)'],
      [WASM, '\0asm'],
    ] as const) {
      mkdirSync(path.dirname(path.join(directory, file)), { recursive: true });
      writeFileSync(path.join(directory, file), content);
    }
    server = buildPreviewServer(directory);
  });

  after(async () => {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  });

  for (const [url, status, type, cache] of CASES) {
    void it(`answers ${url} with ${status} ${type}, cross-origin isolated`, async () => {
      const response = await server.inject({ method: 'GET', url });
      assert.equal(response.statusCode, status);
      assert.equal(response.headers['content-type'], type);
      assert.equal(response.headers['cache-control'], cache);
      assert.equal(response.headers['cross-origin-opener-policy'], 'same-origin');
      assert.equal(response.headers['cross-origin-embedder-policy'], 'require-corp');
      assert.equal(response.headers['cross-origin-resource-policy'], 'same-origin');
      if (type.startsWith('text/html')) {
        assert.equal(response.body, PAGE);
      }
    });
  }

  void it('serves no page for a request that is not a read', async () => {
    const response = await server.inject({ method: 'POST', url: '/trips' });
    assert.equal(response.statusCode, 404);
  });
});
