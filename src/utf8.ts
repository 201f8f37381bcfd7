// UTF-8 bytes to text, our own so that it behaves the same on every engine the app runs on
// (not every React Native engine has TextDecoder). The algorithm is the WHATWG one.

export class Utf8DecodeError extends Error {
  constructor(offset: number) {
    super(`malformed UTF-8 at byte ${offset}`);
    this.name = 'FormatException';
  }
}

/**
 * Decodes `bytes`. With `fatal` a malformed sequence is an error; without it each one
 * becomes U+FFFD. A leading byte order mark is kept as U+FEFF.
 */
export function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  const out: string[] = [];
  let units: number[] = [];
  const emit = (codePoint: number): void => {
    units.push(codePoint);
    if (units.length >= 4096) {
      out.push(String.fromCodePoint(...units));
      units = [];
    }
  };
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      start = i;
      if (byte <= 0x7f) {
        emit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        if (fatal) throw new Utf8DecodeError(i);
        emit(0xfffd);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      if (fatal) throw new Utf8DecodeError(start);
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(0xfffd);
      i--; // this byte may start the next sequence
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    seen++;
    if (seen === needed) {
      emit(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) {
    if (fatal) throw new Utf8DecodeError(start);
    emit(0xfffd);
  }
  out.push(String.fromCodePoint(...units));
  return out.join('');
}
