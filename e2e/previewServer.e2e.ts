// The preview's static server on its own: what the browser needs from each answer.
// (Here rather than under Jest, whose transform leaves @fastify/static's ES-module dependencies
// unreadable.)

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { precompress } from '../tools/preview/precompress';
import { buildPreviewServer } from '../tools/preview/server';

/**
 * Writes a tiny site into a temporary directory, precompresses it, builds the preview server over
 * it and compares the answers with the tables below. Requests go through Fastify's `inject`, so no
 * port is opened. The tests only read what `before` leaves in `directory`, `server` and
 * `compressed`, so they do not depend on each other's order.
 */
const PAGE = '<!doctype html><div id="root"></div>';
const SCRIPT = '_expo/static/js/web/index-0123abcd.js';
/**
 * 25 characters repeated 200 times: 5,000 bytes that compress very well, which the size check
 * further down relies on.
 */
const SCRIPT_TEXT = 'console.info("Velmora");\n'.repeat(200);
const WASM = 'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.4567.wasm';
const FAVICON = 'favicon.ico';
/**
 * One year in seconds (365 × 86,400), expected for files with a hash in their name, where new
 * content means a new URL. The page and the icon keep their names, so they must be revalidated.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const BACKEND = 'http://127.0.0.1:8787';
/**
 * Compared as one whole string, so even a changed order of directives fails. The backend is named
 * in `connect-src` because another port is another origin, which 'self' does not cover.
 */
const POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
  `connect-src 'self' ${BACKEND}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; ` +
  "font-src 'self' data:; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; " +
  "form-action 'none'";

/** Host headers and whether the preview answers them. */
const HOSTS: readonly (readonly [host: string, served: boolean])[] = [
  ['127.0.0.1:8082', true],
  ['localhost:8082', true],
  ['[::1]:8082', true],
  ['evil.example', false],
  ['127.0.0.1.evil.example:8082', false],
];

/**
 * A row without a cache value expects the header to be absent. A deep link without a file
 * extension gets the page, so that the app can route it, while a missing script gets a 404 rather
 * than HTML.
 */
const CASES: readonly (readonly [url: string, status: number, type: string, cache?: string])[] = [
  ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
  [`/${SCRIPT}`, 200, 'application/javascript; charset=utf-8', IMMUTABLE],
  [`/${WASM}`, 200, 'application/wasm', IMMUTABLE],
  [`/${FAVICON}`, 200, 'image/vnd.microsoft.icon', 'no-cache'],
  ['/trips/deep/link', 200, 'text/html; charset=utf-8', 'no-cache'],
  ['/missing.js', 404, 'text/plain; charset=utf-8'],
];

/** What the browser accepts, what it gets, and how to read what it got. */
const ENCODINGS: readonly (readonly [
  accepted: string,
  sent: string | undefined,
  decode: (body: Buffer) => Buffer,
])[] = [
  ['br, gzip, deflate', 'br', brotliDecompressSync],
  ['gzip, deflate', 'gzip', gunzipSync],
  ['identity', undefined, (body) => body],
];

// node:test's suites and tests run by themselves; their promises are only for awaiting them.
void describe('the preview server', () => {
  let directory: string;
  let server: FastifyInstance;
  let compressed: string[];

  before(async () => {
    directory = mkdtempSync(path.join(tmpdir(), 'velmora-preview-'));
    for (const [file, content] of [
      ['index.html', PAGE],
      [SCRIPT, SCRIPT_TEXT],
      [WASM, `\0asm${'\x01\0'.repeat(1024)}`],
      [FAVICON, '\0\0\x01\0'.repeat(512)],
    ] as const) {
      mkdirSync(path.dirname(path.join(directory, file)), { recursive: true });
      writeFileSync(path.join(directory, file), content);
    }
    // Runs after the files are written, since it works on what the directory holds; its result is
    // the list of files it compressed.
    compressed = await precompress(directory);
    server = buildPreviewServer(directory, BACKEND);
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

  void it("compresses the script, the WebAssembly and the icon's bitmaps, not the small page", () => {
    // The order counts as well as the names. The page is only 36 bytes, against some 2,000 or more
    // for each of the others.
    assert.deepEqual(compressed, [SCRIPT, WASM, FAVICON]);
    assert.equal(existsSync(path.join(directory, 'index.html.br')), false);
    assert.equal(existsSync(path.join(directory, `${FAVICON}.gz`)), true);
  });

  for (const [accepted, sent, decode] of ENCODINGS) {
    void it(`sends the script as ${sent ?? 'it is'} to a browser accepting ${accepted}`, async () => {
      const response = await server.inject({
        method: 'GET',
        url: `/${SCRIPT}`,
        headers: { 'accept-encoding': accepted },
      });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], sent);
      assert.equal(response.headers['content-type'], 'application/javascript; charset=utf-8');
      assert.equal(response.headers['cache-control'], IMMUTABLE);
      // Without Vary a cache could hand a brotli body to a client that accepts only gzip.
      assert.match(String(response.headers.vary), /accept-encoding/i);
      // Decoded from the raw bytes, because reading a compressed body as text would corrupt it.
      assert.equal(decode(response.rawPayload).toString('utf8'), SCRIPT_TEXT);
      if (sent !== undefined) {
        // The compressed script must stay under 500 of its 5,000 bytes.
        assert.ok(response.rawPayload.length < SCRIPT_TEXT.length / 10);
      }
    });
  }

  for (const [host, served] of HOSTS) {
    void it(`${served ? 'serves' : 'refuses'} a request for the host "${host}"`, async () => {
      const response = await server.inject({ method: 'GET', url: '/', headers: { host } });
      assert.equal(response.statusCode, served ? 200 : 403);
      assert.equal(response.body === PAGE, served);
    });
  }

  void it('sends the page a policy that lets it reach its backend and lets nothing frame it', async () => {
    // Covers the page, an asset and an error answer, since all three must carry the policy.
    for (const url of ['/', `/${SCRIPT}`, '/missing.js']) {
      const response = await server.inject({ method: 'GET', url });
      assert.equal(response.headers['content-security-policy'], POLICY);
    }
  });

  void it('serves no page for a request that is not a read', async () => {
    // The path has no extension, like the deep link that a GET answers with the page, so it is the
    // method that makes the difference.
    const response = await server.inject({ method: 'POST', url: '/trips' });
    assert.equal(response.statusCode, 404);
  });
});
