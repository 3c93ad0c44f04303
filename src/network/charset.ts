// Replies are decoded by the charset their content type names; JSON's own
// encoding, UTF-8, when none is named. The platform TextDecoder on phones is
// UTF-8 only, so the two single-byte Western charsets are decoded here.

/** windows-1252 code points for the bytes 0x80–0x9F (undefined ones map to themselves). */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x8d, 0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc,
  0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

const LATIN_1 = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1']);
const WINDOWS_1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const UTF_8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

export class UnsupportedCharsetError extends Error {
  override name = 'UnsupportedCharsetError';
}

/** The charset parameter of a content type, lower case, or undefined. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return match ? match[2].toLowerCase() : undefined;
}

export function decodeBytes(bytes: Uint8Array, charset: string | undefined): string {
  const name = charset ?? 'utf-8';
  if (UTF_8.has(name)) return new TextDecoder('utf-8').decode(bytes);
  if (LATIN_1.has(name)) return decodeSingleByte(bytes, (byte) => byte);
  if (WINDOWS_1252.has(name)) {
    return decodeSingleByte(bytes, (byte) =>
      byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : byte,
    );
  }
  if (name === 'us-ascii' || name === 'ascii') return decodeSingleByte(bytes, (byte) => byte);
  try {
    return new TextDecoder(name).decode(bytes);
  } catch {
    throw new UnsupportedCharsetError(`Unsupported charset: ${name}`);
  }
}

function decodeSingleByte(bytes: Uint8Array, codePoint: (byte: number) => number): string {
  let text = '';
  // Chunked so long bodies don't overflow the argument list.
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = Array.from(bytes.subarray(start, start + 8192), codePoint);
    text += String.fromCharCode(...chunk);
  }
  return text;
}
