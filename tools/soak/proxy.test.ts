/*
 * Runs the fault proxy over real loopback sockets, between a small HTTP backend and `fetch` acting
 * as the phone. Setup builds a fresh backend and proxy for each test, so records and armed faults
 * do not carry over. A test arms a fault or goes offline, uploads the same two-point batch, then
 * compares what the client saw, what reached the backend and what the proxy recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type FaultKind, FaultProxy } from './proxy';

/**
 * Has to match the proxy's upload pattern: a path that did not would be forwarded as an ordinary
 * request and leave an armed fault queued.
 */
const UPLOAD = '/api/tracker/tracking-sessions/s-1/locations';
/**
 * Plain ASCII, so its length in characters is also its length in bytes, which the redirect test
 * relies on.
 */
const BODY = JSON.stringify({ points: [{ id: 'p-1' }, { id: 'p-2' }] });

/** A backend that stores every upload and confirms all its points. */
let backend: http.Server;
let received: string[] = [];
let proxy: FaultProxy;

// The backend listens first because its port, picked by the system through port 0, goes into the
// proxy's options.
beforeEach(async () => {
  received = [];
  backend = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push(`${request.method ?? ''} ${request.url ?? ''}`);
      const { points = [] } = JSON.parse(Buffer.concat(chunks).toString() || '{}') as {
        points?: { id: string }[];
      };
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ acceptedPointIds: points.map((point) => point.id) }));
    });
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  proxy = await FaultProxy.start({
    backend: `http://127.0.0.1:${(backend.address() as AddressInfo).port}`,
    // A fixed clock makes `atMs` exactly 42 in the records. Hang durations use real time and are
    // unaffected.
    now: () => 42,
    hangCapMs: 200,
  });
});

afterEach(async () => {
  await proxy.close();
  // `close` calls back once the connections have ended, so those kept alive by `fetch` are cut
  // first.
  backend.closeAllConnections();
  await new Promise((resolve) => backend.close(resolve));
});

/**
 * Redirects stay manual so that a test sees the 302 or 307 itself instead of the other host's
 * answer.
 */
function upload(signal?: AbortSignal): Promise<Response> {
  return fetch(proxy.origin + UPLOAD, {
    method: 'POST',
    headers: { 'X-Api-Key': 'Key', 'Content-Type': 'application/json' },
    body: BODY,
    redirect: 'manual',
    signal,
  });
}

describe('the fault proxy', () => {
  it('forwards an upload without a fault and records what the phone was told', async () => {
    const response = await upload();
    expect(await response.json()).toEqual({ acceptedPointIds: ['p-1', 'p-2'] });
    expect(received).toEqual([`POST ${UPLOAD}`]);
    expect([...proxy.stored]).toEqual([
      ['p-1', 1],
      ['p-2', 1],
    ]);
    expect([...proxy.acknowledged]).toEqual(['p-1', 'p-2']);
    expect(proxy.uploads).toMatchObject([
      { atMs: 42, pointIds: ['p-1', 'p-2'], fault: null, backendStatus: 200 },
    ]);
    const [exchange] = proxy.exchanges;
    // The count includes the request line and headers, so it has to exceed the body alone.
    expect(exchange?.up).toBeGreaterThan(BODY.length);
    expect(exchange?.down).toBeGreaterThan(
      JSON.stringify({ acceptedPointIds: ['p-1', 'p-2'] }).length,
    );
  });

  it.each<[FaultKind, number, string]>([
    ['error-500', 500, '{"message":"Internal Server Error"}'],
    ['not-json', 200, '<html><body>Gateway timeout</body></html>'],
    ['conflict', 409, '{"message":"Сессия занята, повторите позже"}'],
    ['upgrade', 426, '{"message":"Требуется обновление приложения."}'],
    ['accept-none', 200, '{"acceptedPointIds":[]}'],
  ])('answers %s itself, without the backend', async (fault, status, body) => {
    proxy.arm(fault);
    const response = await upload();
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(received).toEqual([]);
    expect(proxy.acknowledged.size).toBe(0);
    // One fault per upload: the next one goes through.
    expect((await upload()).status).toBe(200);
  });

  it('lets the backend store a batch whose answer a reset then loses', async () => {
    proxy.arm('reset');
    // The proxy waits for the backend's answer before it resets, hence one stored copy and nothing
    // acknowledged.
    await expect(upload()).rejects.toThrow('fetch failed');
    expect(received).toEqual([`POST ${UPLOAD}`]);
    expect(proxy.stored.get('p-1')).toBe(1);
    expect(proxy.acknowledged.size).toBe(0);
  });

  it('tears a hung request down after its cap, or notes that the client gave up', async () => {
    proxy.arm('hang');
    await expect(upload()).rejects.toThrow('fetch failed');
    proxy.arm('hang');
    // 50 ms is well under the 200 ms cap, so this time the client ends the hang.
    await expect(upload(AbortSignal.timeout(50))).rejects.toThrow('aborted');
    // The proxy learns of the abort when its socket closes, slightly after the client's promise
    // rejects.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(proxy.hangs.map((hang) => hang.endedByClient)).toEqual([false, true]);
    // A timer counts from the event loop's time at the start of its turn, which the wall clock
    // has passed by a few milliseconds on a busy machine: the cap shows as at least 190 ms.
    expect(proxy.hangs[0]?.realMs).toBeGreaterThanOrEqual(190);
    // Both hung uploads were forwarded before hanging, so the point was stored twice.
    expect(proxy.stored.get('p-1')).toBe(2);
  });

  it.each<[FaultKind, number]>([
    ['redirect-302', 302],
    ['redirect-307', 307],
  ])('sends %s to another host that claims to have accepted the batch', async (fault, status) => {
    proxy.arm(fault);
    const response = await upload();
    expect(response.status).toBe(status);
    const location = response.headers.get('location') ?? '';
    expect(new URL(location).origin).not.toBe(proxy.origin);
    const foreign = await fetch(location, {
      method: 'POST',
      headers: { 'X-Api-Key': 'Key' },
      body: BODY,
    });
    // The other host takes these ids from the redirect's token, not from the body posted to it.
    expect(await foreign.json()).toEqual({ acceptedPointIds: ['p-1', 'p-2'] });
    expect(proxy.foreign).toEqual([
      { method: 'POST', carriedKey: true, bodyBytes: BODY.length, answeredIds: ['p-1', 'p-2'] },
    ]);
    expect(received).toEqual([]);
  });

  it('drops every connection while offline', async () => {
    // The flag is checked as a connection opens. It takes effect here because this test has no
    // earlier connection to reuse.
    proxy.offline = true;
    await expect(upload()).rejects.toThrow('fetch failed');
    expect(received).toEqual([]);
    proxy.offline = false;
    expect((await upload()).status).toBe(200);
  });
});
