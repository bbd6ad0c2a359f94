import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';

import { ROOT } from '../start/children';

/** Where the exported web bundle is written and served from. */
export const DIST_DIRECTORY = path.join(ROOT, 'dist');

/** The folders of exported files whose names carry a hash of their content: they never change. */
const HASHED_FOLDERS = [
  path.join(path.sep, '_expo', 'static', ''),
  path.join(path.sep, 'assets', ''),
] as const;

/**
 * Serves an exported web bundle as a production host should: the page cross-origin isolated
 * (expo-sqlite needs SharedArrayBuffer, which only such a page has), hashed assets cached for
 * good, and the page itself for every other path, so that a deep link or a reload of one loads
 * the app. WebAssembly goes out as application/wasm, the type its streaming compile demands. Each
 * file goes out in the encoding the browser prefers of the copies `precompress` wrote beside it.
 */
export function buildPreviewServer(root: string = DIST_DIRECTORY): FastifyInstance {
  const app = Fastify();
  app.addHook('onSend', async (_request, reply, payload) => {
    void reply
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
