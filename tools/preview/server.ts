import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { LOOPBACK_HOST_HEADER } from '../../devserver/server';
import { ROOT } from '../start/children';

/** Where the exported web bundle is written and served from. */
export const DIST_DIRECTORY = path.join(ROOT, 'dist');

/** The folders of exported files whose names carry a hash of their content: they never change. */
const HASHED_FOLDERS = [
  path.join(path.sep, '_expo', 'static', ''),
  path.join(path.sep, 'assets', ''),
] as const;

/**
 * What the page may load: its own scripts, the SQLite WebAssembly and worker, the inline styles
 * React Native for Web writes, images and fonts of its own or inlined, and requests to itself and
 * to `backendOrigin` where given; nothing may frame it, no plugin run, no form post or base URL
 * change.
 */
function contentSecurityPolicy(backendOrigin?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    ["connect-src 'self'", ...(backendOrigin === undefined ? [] : [backendOrigin])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The refusal of a request whose Host is not this machine's loopback, as the dev backend's. */
const FOREIGN_HOST = 'The preview answers only on local addresses.';

/**
 * Serves an exported web bundle as a production host should: the page cross-origin isolated
 * (expo-sqlite needs SharedArrayBuffer, which only such a page has) under a content security
 * policy that lets it reach `backendOrigin`, hashed assets cached for good, and the page itself
 * for every other path, so that a deep link or a reload of one loads the app. WebAssembly goes
 * out as application/wasm, the type its streaming compile demands. Each file goes out in the
 * encoding the browser prefers of the copies `precompress` wrote beside it. A request naming
 * another host is refused: a page on another name could otherwise reach it by DNS rebinding.
 */
export function buildPreviewServer(
  root: string = DIST_DIRECTORY,
  backendOrigin?: string,
): FastifyInstance {
  const app = Fastify();
  const policy = contentSecurityPolicy(backendOrigin);
  app.addHook('onRequest', async (request, reply) => {
    if (!LOOPBACK_HOST_HEADER.test(request.headers.host ?? '')) {
      return reply.code(403).type('text/plain; charset=utf-8').send(FOREIGN_HOST);
    }
    return undefined;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    void reply
      .header('Content-Security-Policy', policy)
      .header('Cross-Origin-Opener-Policy', 'same-origin')
      .header('Cross-Origin-Embedder-Policy', 'require-corp')
      .header('Cross-Origin-Resource-Policy', 'same-origin')
      .header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
  void app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const hashed = HASHED_FOLDERS.some((folder) => filePath.startsWith(path.join(root, folder)));
      void reply.header(
        'Cache-Control',
        hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' || path.extname(request.url.split('?')[0] ?? '') !== '') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
  return app;
}
