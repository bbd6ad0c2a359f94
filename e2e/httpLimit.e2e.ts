// The HTTP layer's body limit over a browser's own fetch: the layer's source, compiled as it is,
// runs in Chromium against a peer on loopback that answers without end or announces 10 GiB.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { launchChromium } from './support/chromium';

/**
 * Checks in a real browser that httpOverFetch rejects an answer above `maxBodyBytes` and still
 * delivers one of exactly that size. `before` starts the server, opens its page and injects the
 * script that layerScript builds; `exchange` then runs one GET inside the page and returns the
 * outcome as text. The server notes each URL whose answer has closed in `closed`, which shows that
 * the connection was really dropped. The page comes from the same origin as the answers, so no
 * CORS headers are needed.
 */
const LIMIT = 65_536;
/**
 * Order matters: a file can only require those listed before it, and any new runtime import needs
 * its own entry here.
 */
const SOURCES = ['src/lib/timeLimit.ts', 'src/platform/httpClient.ts'];

/** The layer's files as CommonJS, each run in order and its exports kept under its import path. */
function layerScript(): string {
  const root = path.join(__dirname, '..');
  const modules = SOURCES.map((file) => {
    const source = readFileSync(path.join(root, file), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    });
    // Turns `src/lib/timeLimit.ts` into `../lib/timeLimit`, the form in which a sibling folder
    // imports it. The small `require` below looks up exactly this string and yields undefined for
    // any other.
    const name = `../${file.replace(/^src\//, '').replace(/\.ts$/, '')}`;
    return `modules[${JSON.stringify(name)}] = ((exports) => {
      const require = (id) => modules[id];
      ${outputText}
      return exports;
    })({});`;
  });
  return `(() => { const modules = {}; ${modules.join('\n')}
    window.httpOverFetch = modules['../platform/httpClient'].httpOverFetch; })();`;
}

// node:test's suites and tests run by themselves; their promises are only for awaiting them.
void describe('the answer body limit in the browser', () => {
  let server: http.Server;
  let origin: string;
  let browser: Browser;
  let page: Page;
  const closed = new Set<string>();

  before(async () => {
    server = http.createServer((request, response) => {
      const url = request.url ?? '/';
      response.on('close', () => closed.add(url));
      if (url === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>');
      } else if (url === '/endless') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(16_384, ' ');
        const pump = (): void => {
          // Writes until the buffer is full, then waits for `drain`; a loop that ignored the
          // result of `write` would never yield. Four chunks of 16,384 bytes make exactly the
          // limit, so the fifth exceeds it.
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) {
            response.once('drain', pump);
          }
        };
        pump();
      } else if (url === '/announced') {
        response.writeHead(200, { 'Content-Length': String(10 * 1024 ** 3) });
        // No body is ever written, so the headers have to be pushed out by hand.
        response.flushHeaders();
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(' '.repeat(LIMIT));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(origin);
    // Injected after the navigation, which would otherwise discard the global.
    await page.addScriptTag({ content: layerScript() });
  });

  after(async () => {
    await browser.close();
    // `close` waits for open connections, so any that remain are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** One GET through the layer in the page: the body's length, or the error's text form. */
  const exchange = (target: string): Promise<string> =>
    page.evaluate(
      async ([url, maxBodyBytes]) => {
        type Layer = (
          fetchImpl: typeof fetch,
        ) => (url: string, init: object) => Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
        const layer = (window as unknown as { httpOverFetch: Layer }).httpOverFetch;
        try {
          const response = await layer((u, i) => fetch(u, i))(url, {
            method: 'GET',
            headers: {},
            maxBodyBytes,
          });
          return `${(await response.arrayBuffer()).byteLength} bytes`;
        } catch (error) {
          // Returned as text because a custom error class does not survive the way out of the
          // page.
          return String(error);
        }
      },
      [`${origin}${target}`, LIMIT] as const,
    );

  for (const target of ['/endless', '/announced']) {
    void it(`refuses the body of ${target} and closes its connection`, async () => {
      assert.equal(
        await exchange(target),
        `HttpClientError: Answer body longer than ${LIMIT} bytes, uri=${origin}${target}`,
      );
      // The server may see the close a little after the page sees the error, so this polls for
      // about 2 seconds: 100 tries, 20 ms apart.
      for (let tries = 0; !closed.has(target); tries += 1) {
        assert.ok(tries < 100, `the connection of ${target} stayed open`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
  }

  void it('takes a body of exactly the limit', async () => {
    assert.equal(await exchange('/exact'), `${LIMIT} bytes`);
  });
});
