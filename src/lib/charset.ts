import { FormatError } from './dateTime';
import { TextScanner } from './textScanner';

/** The three encodings a response body is read in. */
export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** The IANA names and aliases of the three encodings, lower-cased. */
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
]);

// The media-type grammar of HTTP (RFC 9110, section 8.3.1), as sticky patterns that each match
// at a position in linear time. One pattern over the whole value backtracked exponentially on
// runs of " ; ": a 52-byte header took ten seconds.
const BLANKS = /[ \t]*/y;
const TOKEN = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/y;
const SLASH = /\//y;
const SEMICOLON = /;/y;
const EQUALS = /=/y;
const QUOTED = /"(?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*"/y;

/** Bytes per `String.fromCharCode` call, well below any engine's argument limit. */
const CHUNK = 8192;

/** Bytes per decoder call when a body is only checked. */
const CHECKED_PIECE = 65_536;

/**
 * The encoding of a response body by its Content-Type: ISO-8859-1 without a header, UTF-8 for
 * application/json without a charset, a named charset when it is one of the three, and ISO-8859-1
 * otherwise. Throws a FormatError for a value that is not a media type.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) {
    return 'iso-8859-1';
  }
  const { type, subtype, parameters } = parseMediaType(contentType);
  const charset = parameters.find(([name]) => name.toLowerCase() === 'charset');
  if (charset !== undefined) {
    return CHARSET_NAMES.get(charset[1].toLowerCase()) ?? 'iso-8859-1';
  }
  const isJson = type.toLowerCase() === 'application' && subtype.toLowerCase() === 'json';
  return isJson ? 'utf-8' : 'iso-8859-1';
}

/**
 * Decodes bytes strictly: invalid UTF-8, or a byte above 127 under US-ASCII, throws. Written out
 * here because Expo's TextDecoder knows only UTF-8.
 */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  return decodeStart(bytes, charset, bytes.length);
}

/**
 * The text of the first `count` bytes, a character cut at their end left out, after checking all
 * of `bytes` as strictly as `decodeText` does. The rest is checked piece by piece, so a long
 * body never becomes one long text.
 */
export function decodeStart(bytes: Uint8Array, charset: Charset, count: number): string {
  const start = bytes.subarray(0, count);
  if (charset === 'utf-8') {
    try {
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const text = decoder.decode(start, { stream: true });
      for (let from = start.length; from < bytes.length; from += CHECKED_PIECE) {
        decoder.decode(bytes.subarray(from, from + CHECKED_PIECE), { stream: true });
      }
      decoder.decode();
      return text;
    } catch (error) {
      // One error type for every undecodable body, whatever the platform's decoder throws.
      throw new FormatError('Body is not valid UTF-8', { cause: error });
    }
  }
  if (charset === 'us-ascii') {
    const at = bytes.findIndex((byte) => byte > 0x7f);
    if (at >= 0) {
      throw new FormatError(`Byte 0x${bytes[at]?.toString(16)} at ${at} is not US-ASCII`);
    }
  }
  let text = '';
  for (let from = 0; from < start.length; from += CHUNK) {
    text += String.fromCharCode(...start.subarray(from, from + CHUNK));
  }
  return text;
}

interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Names and unquoted values, in the order written. */
  readonly parameters: readonly (readonly [string, string])[];
}

/** `type/subtype *( OWS ";" OWS [ name=value ] )`, blanks allowed around the whole. */
function parseMediaType(text: string): MediaType {
  const scanner = new TextScanner(text);
  const expect = (pattern: RegExp): string => {
    const found = scanner.match(pattern);
    if (found === undefined) {
      throw notMediaType(text);
    }
    return found;
  };
  scanner.match(BLANKS);
  const type = expect(TOKEN);
  expect(SLASH);
  const subtype = expect(TOKEN);
  const parameters: [string, string][] = [];
  for (;;) {
    scanner.match(BLANKS);
    if (scanner.atEnd()) {
      return { type, subtype, parameters };
    }
    expect(SEMICOLON);
    scanner.match(BLANKS);
    const name = scanner.match(TOKEN);
    if (name !== undefined) {
      expect(EQUALS);
      const quoted = scanner.match(QUOTED);
      parameters.push([name, quoted === undefined ? expect(TOKEN) : unquote(quoted)]);
    }
  }
}

/** The error for a value that is not a media type, naming at most its first 100 characters. */
function notMediaType(text: string): FormatError {
  const shown = text.length > 100 ? `${text.slice(0, 100)}…` : text;
  return new FormatError(`Content-Type is not a media type: ${shown}`);
}

function unquote(quoted: string): string {
  return quoted.slice(1, -1).replace(/\\(.)/gs, '$1');
}
