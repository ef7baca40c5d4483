/**
 * A JSON text that V8 can keep at one byte a character. A string holding any character above U+00FF is
 * stored at two bytes for every character; the stall's documents are almost all ASCII with a few Chinese
 * names and notes, so writing those few as \u escapes halves the memory a text takes. The escaped text parses
 * to exactly the same value; it only ever stays in memory, the disk keeps the text as it was written.
 */
const WIDE = /[\u0100-\uffff]/;
const WIDE_ALL = /[\u0100-\uffff]/g;

function escapeOf(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

export function oneByteJson(text: string): string {
  return WIDE.test(text) ? text.replace(WIDE_ALL, escapeOf) : text;
}
