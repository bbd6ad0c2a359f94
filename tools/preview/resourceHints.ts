import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { DEV_API_BASE_URL } from '../../src/config/appConfig';

/** How an export's scripts carry the backend's address when the build was given one. */
const BASE_URL_IN_BUNDLE = /EXPO_PUBLIC_API_BASE_URL:"([^"]+)"/;

/** One file the page will ask for, and how the browser asks for it. */
interface Hint {
  readonly pattern: RegExp;
  readonly attributes: string;
}

/**
 * What the page asks for only after a script has run, each in the form in which it is asked
 * for, so that the browser can take the preloaded answer: the rest of the app as a classic
 * script; the icon font, which fonts always fetch in CORS mode. SQLite's worker script and its
 * WebAssembly are fetched by the worker, which a page's preload cannot serve: they are fetched
 * into the HTTP cache, where their immutable answers wait for the worker.
 */
const HINTS: readonly Hint[] = [
  {
    pattern: /^_expo\/static\/js\/web\/startApp-[0-9a-f]+\.js$/,
    attributes: 'rel="preload" as="script"',
  },
  { pattern: /^_expo\/static\/js\/web\/worker-[0-9a-f]+\.js$/, attributes: 'rel="prefetch"' },
  { pattern: /\/wa-sqlite\.[0-9a-f]+\.wasm$/, attributes: 'rel="prefetch"' },
  {
    pattern: /\/velmora-icons\.[0-9a-f]+\.otf$/,
    attributes: 'rel="preload" as="font" type="font/otf" crossorigin',
  },
];

/**
 * Adds to an export's page, ahead of its first script, a link for each file the page would
 * otherwise ask for only once a script has run, and a preconnect to the backend's origin, whose
 * trips request leaves as the first script runs. Without one of those files the export is not
 * what this was written for, and it fails.
 */
export async function addResourceHints(directory: string): Promise<void> {
  const files = (await readdir(directory, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(directory, path.join(entry.parentPath, entry.name)))
    .map((file) => file.split(path.sep).join('/'));
  const links = HINTS.map(({ pattern, attributes }) => {
    const file = files.find((candidate) => pattern.test(candidate));
    if (file === undefined) {
      throw new Error(`The export in ${directory} has no file like ${String(pattern)}`);
    }
    return `<link ${attributes} href="/${file}" />`;
  });
  const scripts = await Promise.all(
    files
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFile(path.join(directory, file), 'utf8')),
  );
  const baseUrl = scripts.map((text) => BASE_URL_IN_BUNDLE.exec(text)?.[1]).find(Boolean);
  const origin = new URL(baseUrl ?? DEV_API_BASE_URL).origin;
  // The trips request carries the API key in a header: a CORS request without credentials.
  links.unshift(`<link rel="preconnect" href="${origin}" crossorigin />`);
  const page = path.join(directory, 'index.html');
  const html = await readFile(page, 'utf8');
  if (!html.includes('</head>')) {
    throw new Error(`${page} has no </head>`);
  }
  await writeFile(page, html.replace('</head>', `${links.join('')}</head>`));
}
