import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The exported files worth compressing: text, WebAssembly, fonts and the icon's bitmaps. */
const COMPRESSIBLE = /\.(html|js|css|json|wasm|otf|ttf|ico)$/;

/** Below this, a compressed copy saves less than its headers cost. */
const SMALLEST_BYTES = 1024;

/** The encodings written beside each file, under the suffix the static server looks for. */
const ENCODERS: readonly (readonly [suffix: string, encode: (bytes: Buffer) => Promise<Buffer>])[] =
  [
    [
      '.br',
      (bytes) =>
        promisify(brotliCompress)(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
    ],
    ['.gz', (bytes) => promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION })],
  ];

/**
 * Writes a Brotli and a gzip copy beside each compressible file of an export, so that the server
 * answers each request in the best encoding the browser accepts without compressing anything at
 * request time. Returns the files compressed, relative to `directory`.
 */
export async function precompress(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  const compressed = await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < SMALLEST_BYTES) {
        return null;
      }
      await Promise.all(
        ENCODERS.map(async ([suffix, encode]) => writeFile(file + suffix, await encode(bytes))),
      );
      return path.relative(directory, file);
    }),
  );
  return compressed.filter((file) => file !== null).sort();
}
