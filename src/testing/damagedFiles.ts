import fs from 'node:fs';

/** SQLite's page size, which the damages below are laid out in. */
const PAGE = 4096;

/** Writes `bytes` over the file at `offset`, as a failed flash write or a stray writer would. */
function overwrite(file: string, offset: number, bytes: Buffer): void {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, bytes, 0, bytes.length, offset);
  fs.closeSync(fd);
}

/** How a file is damaged, what SQLite says of it, and whether that fails an open without a check. */
export const DAMAGES: [string, (file: string) => void, RegExp, boolean][] = [
  [
    'a file of garbage',
    (file) => fs.writeFileSync(file, Buffer.from('no database at all. '.repeat(500))),
    /^SQLITE_NOTADB: file is not a database$/,
    true,
  ],
  [
    'an overwritten header',
    (file) => overwrite(file, 0, Buffer.alloc(100, 0x41)),
    /^SQLITE_NOTADB: file is not a database$/,
    true,
  ],
  [
    'a truncated file',
    (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2 / PAGE) * PAGE),
    /^SQLITE_CORRUPT: database disk image is malformed$/,
    true,
  ],
  [
    'a broken table page',
    (file) => overwrite(file, 5 * PAGE, Buffer.alloc(PAGE, 0xa5)),
    /^\*\*\* in database main \*\*\*\nTree 2 page 6: btreeInitPage\(\) returns error code 11$/,
    false,
  ],
  [
    'a broken schema page',
    (file) => overwrite(file, PAGE, Buffer.alloc(PAGE, 0xa5)),
    /^\*\*\* in database main \*\*\*\nTree 2 page 2: btreeInitPage\(\) returns error code 11$/,
    false,
  ],
];

/** The damage of `DAMAGES` called `name`. */
export function damageNamed(name: string): (file: string) => void {
  const found = DAMAGES.find(([damage]) => damage === name);
  if (found === undefined) {
    throw new Error(`No damage is called ${name}`);
  }
  return found[1];
}
