/*
 * Runs `addResourceHints` on a small made-up export in a temporary directory and reads back the
 * head of its page. Each test writes its own files through `exportWith`, so leaving a file out or
 * changing the entry script's text is what sets the cases apart.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { addResourceHints } from './resourceHints';

const PAGE = '<!DOCTYPE html><html><head><title>Velmora</title></head><body></body></html>';
const ENTRY = '_expo/static/js/web/index-0a1b.js';
/**
 * The entry script is kept out of this list because `exportWith` writes it in every case, with the
 * text a test chooses.
 */
const FILES = {
  second: '_expo/static/js/web/startApp-2c3d.js',
  worker: '_expo/static/js/web/worker-4e5f.js',
  wasm: 'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.6a7b.wasm',
  font: 'assets/assets/fonts/velmora-icons.8c9d.otf',
} as const;

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'velmora-hints-'));
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * The listed files are written empty, so only their paths can matter to the hints; the page and
 * the entry script have content.
 */
function exportWith(files: readonly string[], entryText = 'var a=1;'): void {
  for (const [file, text] of [
    ['index.html', PAGE],
    [ENTRY, entryText],
    ...files.map((f) => [f, '']),
  ]) {
    mkdirSync(path.dirname(path.join(directory, file!)), { recursive: true });
    writeFileSync(path.join(directory, file!), text!);
  }
}

/**
 * Starts at the title and stops before the closing tag, so it shows whatever was inserted between
 * them.
 */
function head(): string {
  const page = readFileSync(path.join(directory, 'index.html'), 'utf8');
  return page.slice(page.indexOf('<title>'), page.indexOf('</head>'));
}

describe('resource hints of an export', () => {
  it('links every file a script asks for in the form it asks, and the backend built into the bundle', async () => {
    exportWith(
      Object.values(FILES),
      'x={EXPO_PUBLIC_API_BASE_URL:"https://tracker.example.com:8443/api/",EXPO_PUBLIC_API_KEY:"k"}',
    );
    // The address in the bundle ends in `/api/`, yet the expected link stops at port 8443: a
    // preconnect names an origin. `toBe` also fixes the order of the links.
    await addResourceHints(directory);
    expect(head()).toBe(
      '<title>Velmora</title>' +
        '<link rel="preconnect" href="https://tracker.example.com:8443" crossorigin />' +
        `<link rel="preload" as="script" href="/${FILES.second}" />` +
        `<link rel="prefetch" href="/${FILES.worker}" />` +
        `<link rel="prefetch" href="/${FILES.wasm}" />` +
        `<link rel="preload" as="font" type="font/otf" crossorigin href="/${FILES.font}" />`,
    );
  });

  it('preconnects to the development backend when the build was given no address', async () => {
    // The default entry text, `var a=1;`, holds no backend address, which brings out the fallback.
    exportWith(Object.values(FILES));
    await addResourceHints(directory);
    expect(head()).toContain('<link rel="preconnect" href="http://127.0.0.1:8787" crossorigin />');
  });

  it('fails on an export without a file it expects, and leaves the page as it was', async () => {
    // The wasm file is the one left out, and the error has to name it.
    exportWith([FILES.second, FILES.worker, FILES.font]);
    await expect(addResourceHints(directory)).rejects.toThrow(/wa-sqlite/);
    expect(head()).toBe('<title>Velmora</title>');
  });
});
