/* global document, window, fetch, URL, URLSearchParams */
// The operator page of the dev backend. Everything it shows comes from /admin/ with the key the
// operator typed; data is put into the page as text only, since trip names, ids and uploaded
// points are outside input.
'use strict';

const REFRESH_MS = 3000;
const KEY_STORAGE = 'velmora-devserver-key';
/**
 * Maps a session id to the blob URL of its drawn track and the point count it was drawn for, which
 * serves as the drawing's version. The page owns these URLs: a blob stays in memory until its URL
 * is revoked or the page goes away.
 */
const trackUrls = new Map();

function element(tag, text, attributes = {}) {
  const node = document.createElement(tag);
  if (text !== undefined) {
    node.textContent = text;
  }
  for (const [name, value] of Object.entries(attributes)) {
    node.setAttribute(name, value);
  }
  return node;
}

/**
 * A cell may be a string or a node. `append` turns a string into a text node, so markup inside a
 * trip name shows as plain characters.
 */
function row(cells) {
  const tr = element('tr');
  for (const cell of cells) {
    const td = element('td');
    td.append(cell);
    tr.append(td);
  }
  return tr;
}

function localTime(iso) {
  return iso === null ? '—' : new Date(iso).toLocaleString('ru-RU');
}

/**
 * An empty string stands for "no key yet"; `refresh` checks for it and then sends nothing.
 */
function key() {
  return window.sessionStorage.getItem(KEY_STORAGE) ?? '';
}

/**
 * `path` is relative to /admin/, and callers must encode any id they put in it. `headers` comes
 * after the spread, so headers passed in `init` would be replaced whole.
 */
async function admin(path, init = {}) {
  const response = await fetch(`/admin/${path}`, {
    ...init,
    headers: { 'X-Api-Key': key(), 'Content-Type': 'application/json' },
  });
  // `fetch` resolves on 4xx and 5xx too. Throwing here lets callers treat a refusal like a network
  // failure, with a text such as "401: ..." for the status line.
  if (!response.ok) {
    const text = await response.text();
    throw new Error(`${response.status}: ${text}`);
  }
  return response;
}

/**
 * An `img` cannot send the X-Api-Key header that /admin/ requires, so the picture is fetched here
 * and handed over as a blob URL.
 */
async function track(sessionId, pointCount) {
  const known = trackUrls.get(sessionId);
  // Twelve points drawn and still twelve reuses the URL; a thirteenth causes a new fetch.
  if (known !== undefined && known.pointCount === pointCount) {
    return known.url;
  }
  const response = await admin(`sessions/${encodeURIComponent(sessionId)}/track.svg`);
  const url = URL.createObjectURL(await response.blob());
  // The old URL is released only once its replacement exists, so a failed fetch leaves the cached
  // entry usable.
  if (known !== undefined) {
    URL.revokeObjectURL(known.url);
  }
  trackUrls.set(sessionId, { url, pointCount });
  return url;
}

function lastPointText(point) {
  if (point === null) {
    return '—';
  }
  return (
    `${localTime(point.capturedAt)}\n${point.latitude.toFixed(6)}, ${point.longitude.toFixed(6)} ` +
    `±${point.accuracyMeters} м, ${point.batteryLevel}%${point.isCharging ? ' ⚡' : ''}`
  );
}

async function showSessions() {
  const { items } = await (await admin('sessions')).json();
  // `Promise.all` keeps the order of the items. One failed track rejects the whole set before
  // `replaceChildren`, so the previous table stays up instead of a partial one.
  const rows = await Promise.all(
    items.map(async (session) => {
      const image = element('img', undefined, {
        alt: 'трек',
        width: '240',
        height: '160',
        src: await track(session.sessionId, session.pointCount),
      });
      const close = element('button', 'Закрыть', { type: 'button' });
      close.disabled = session.state === 'closed';
      close.addEventListener('click', () => {
        void act(`sessions/${encodeURIComponent(session.sessionId)}/close`, 'POST');
      });
      const last = element('pre', lastPointText(session.lastPoint), { class: 'mono' });
      return row([
        `${session.tripName ?? session.tripId}`,
        element('span', session.sessionId, { class: 'mono' }),
        session.state === 'open' ? 'открыта' : `закрыта ${localTime(session.closedAt)}`,
        String(session.pointCount),
        last,
        image,
        close,
      ]);
    }),
  );
  document.getElementById('sessions').replaceChildren(...rows);
}

async function showTrips() {
  const { items } = await (await admin('trips')).json();
  const rows = items.map((trip) =>
    row([
      localTime(trip.date),
      trip.name,
      trip.busNumber,
      element('span', trip.id, { class: 'mono' }),
    ]),
  );
  document.getElementById('trips').replaceChildren(...rows);
}

function showSettings(settings) {
  const input = document.getElementById('min-version');
  // The periodic refresh would otherwise overwrite a version the operator is still typing.
  if (document.activeElement !== input) {
    input.value = settings.minAppVersion ?? '';
  }
  // A fault of kind "hang" with 2 remaining reads "hang × 2".
  const queue = settings.faults.map((fault) => `${fault.kind} × ${fault.remaining}`);
  document.getElementById('faults').textContent = queue.length === 0 ? '—' : queue.join(', ');
}

async function refresh() {
  const status = document.getElementById('status');
  if (key() === '') {
    status.textContent = 'Введите ключ API';
    return;
  }
  try {
    // Settings are awaited first, so a wrong key fails on a single request before the sessions and
    // trips are asked for.
    showSettings(await (await admin('settings')).json());
    await Promise.all([showSessions(), showTrips()]);
    status.textContent = '';
  } catch (error) {
    status.textContent = String(error);
  }
}

/**
 * Errors are caught here, so event handlers can drop the promise with `void`.
 */
async function act(path, method, body) {
  try {
    const init = body === undefined ? { method } : { method, body: JSON.stringify(body) };
    await admin(path, init);
  } catch (error) {
    document.getElementById('status').textContent = String(error);
  }
  await refresh();
}

// A key in the fragment (#key=...) never reaches the server; it is moved out of the address bar.
const fragmentKey = new URLSearchParams(window.location.hash.slice(1)).get('key');
// This must run before the first `refresh` below, which reads the key from storage. Since the
// fragment is parsed as query parameters, a "+" or "%" in the key has to be percent-encoded.
if (fragmentKey !== null) {
  window.sessionStorage.setItem(KEY_STORAGE, fragmentKey);
  window.history.replaceState(null, '', window.location.pathname);
}

document.getElementById('key-form').addEventListener('submit', (event) => {
  event.preventDefault();
  window.sessionStorage.setItem(KEY_STORAGE, document.getElementById('key').value);
  void refresh();
});

document.getElementById('version-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const version = document.getElementById('min-version').value.trim();
  // An empty field is sent as null, which lets every app version in.
  void act('settings', 'PUT', { minAppVersion: version === '' ? null : version });
});

document.getElementById('fault-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const kind = document.getElementById('fault-kind').value;
  // An empty field becomes 0, which the server refuses with 400, as it takes counts from 1 to
  // 1000.
  const count = Number(document.getElementById('fault-count').value);
  void act('faults', 'POST', { kind, count });
});

document.getElementById('clear-faults').addEventListener('click', () => {
  void act('faults', 'DELETE');
});

void refresh();
window.setInterval(() => void refresh(), REFRESH_MS);
