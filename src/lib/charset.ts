import { FormatError } from './dateTime';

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

// The media-type grammar of HTTP (RFC 9110, section 8.3.1).
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const PARAMETER = `;[ \\t]*(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?`;
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})((?:[ \\t]*${PARAMETER})*)[ \\t]*$`);
const PARAMETERS = new RegExp(PARAMETER, 'g');

/** Bytes per `String.fromCharCode` call, well below any engine's argument limit. */
const CHUNK = 8192;

/**
 * The encoding of a response body by its Content-Type: ISO-8859-1 without a header, UTF-8 for
 * application/json without a charset, a named charset when it is one of the three, and ISO-8859-1
 * otherwise. Throws a FormatError for a value that is not a media type.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) {
    return 'iso-8859-1';
  }
  const match = MEDIA_TYPE.exec(contentType);
  if (match === null) {
    throw new FormatError(`Content-Type is not a media type: ${contentType}`);
  }
  const [, type = '', subtype = '', parameters = ''] = match;
  for (const [, name, value] of parameters.matchAll(PARAMETERS)) {
    if (name !== undefined && value !== undefined && name.toLowerCase() === 'charset') {
      return CHARSET_NAMES.get(unquote(value).toLowerCase()) ?? 'iso-8859-1';
    }
  }
  const isJson = type.toLowerCase() === 'application' && subtype.toLowerCase() === 'json';
  return isJson ? 'utf-8' : 'iso-8859-1';
}

/**
 * Decodes bytes strictly: invalid UTF-8, or a byte above 127 under US-ASCII, throws. Written out
 * here because Expo's TextDecoder knows only UTF-8.
 */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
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
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function unquote(value: string): string {
  return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/gs, '$1') : value;
}
