/**
 * A JSON text that V8 keeps at one byte a character. A string holding any character above U+00FF is stored
 * at two bytes for every character; the stall's documents are almost all ASCII with a few Chinese names and
 * notes, so writing those few as \u escapes halves the memory a text takes. The escaped text parses to
 * exactly the same value; it only ever stays in memory, the disk keeps the text as it was written.
 *
 * The text is rebuilt from character codes: `String.fromCharCode` makes a one-byte string when every code
 * fits, whereas `replace` and slicing keep the two-byte form of the text they work on.
 */
const WIDE = /[\u0100-\uffff]/;
const CHUNK = 8192;
const HEX = '0123456789abcdef';

export function oneByteJson(text: string): string {
  if (!WIDE.test(text)) return text;
  const pieces: string[] = [];
  const codes = new Uint16Array(CHUNK + 6);
  let used = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0xff) {
      codes[used++] = code;
    } else {
      codes[used++] = 0x5c; // backslash
      codes[used++] = 0x75; // u
      codes[used++] = HEX.charCodeAt(code >> 12);
      codes[used++] = HEX.charCodeAt((code >> 8) & 15);
      codes[used++] = HEX.charCodeAt((code >> 4) & 15);
      codes[used++] = HEX.charCodeAt(code & 15);
    }
    if (used >= CHUNK) {
      pieces.push(String.fromCharCode.apply(null, codes.subarray(0, used) as unknown as number[]));
      used = 0;
    }
  }
  if (used > 0) pieces.push(String.fromCharCode.apply(null, codes.subarray(0, used) as unknown as number[]));
  return pieces.join('');
}
