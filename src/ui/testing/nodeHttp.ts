import http from 'node:http';

import type { HttpFetch } from '../../platform/httpTypes';

/**
 * Node's own HTTP client as the HTTP port. The screens' test runtime replaces the global fetch
 * with React Native's, which has no network under Jest, so the requests go through node:http.
 */
export function nodeHttp(): HttpFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        url,
        { method: init.method, headers: init.headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const body = new Uint8Array(Buffer.concat(chunks));
            resolve({
              status: response.statusCode ?? 0,
              headers: { get: (name) => headerValue(response.headers[name.toLowerCase()]) },
              arrayBuffer: () => Promise.resolve(body.buffer),
            });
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
