import http from 'node:http';
import { Readable } from 'node:stream';

import type { PlatformFetch } from '../../platform/httpTypes';

/**
 * Node's own HTTP client as a platform fetch, to be put under `httpOverFetch`. The screens' test
 * runtime replaces the global fetch with React Native's, which has no network under Jest, so the
 * requests go through node:http.
 */
export function nodeHttp(): PlatformFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        url,
        { method: init.method, headers: init.headers, signal: init.signal },
        (response) => {
          resolve({
            status: response.statusCode ?? 0,
            headers: { get: (name) => headerValue(response.headers[name.toLowerCase()]) },
            body: Readable.toWeb(response) as ReadableStream<Uint8Array>,
          });
        },
      );
      request.on('error', reject);
      request.end(init.body === undefined ? undefined : Buffer.from(init.body));
    });
}

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) {
    return null;
  }
  return Array.isArray(value) ? value.join(', ') : value;
}
