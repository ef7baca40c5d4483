/*
 * Holds parseJsonInSlices to the behaviour of JSON.parse. Each text goes through engine, which
 * asks JSON.parse, and through outcome, which runs the sliced parser on the whole text or on parts
 * of it; both reduce to a value or an error name, so one comparison covers accepted and refused
 * input alike. The last case counts pauses instead.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonInSlices } from './json-in-slices';

const pause = () => Promise.resolve();

/** The text whole, or cut into parts of `partChars` characters (the last part, and one more, empty). */
async function outcome(text: string, sliceChars: number, partChars = 0): Promise<{ value?: unknown; error?: string }> {
  // [\s\S] also matches line breaks, which a dot would skip, so the parts always join back to the
  // exact text.
  const input = partChars === 0 ? text : [...(text.match(new RegExp(`[\\s\\S]{1,${partChars}}`, 'g')) ?? []), ''];
  try {
    return { value: await parseJsonInSlices(input, pause, sliceChars) };
  } catch (error) {
    // A leaked NotSliceable would show here as "Error", where JSON.parse gives "SyntaxError".
    return { error: (error as Error).name };
  }
}

function engine(text: string): { value?: unknown; error?: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

describe('JSON parsed in slices', () => {
  // A slice of 4 characters cuts every list at nearly every element, the hardest case for the cutting.
  it.each([
    ['lists, strings with brackets and escapes', '{"a":[1,"x,]}\\"",{"b":[2,3]},[4,[5]]],"s":"t","n":-1.5e3}'],
    ['spaces everywhere', ' { "a" : [ 1 , 2 , { "c" : [ ] } ] , "b" : { "d" : [ 1 ] } } \n'],
    ['empty lists and object', '{"a":[],"b":[ ],"c":{}}'],
    ['a repeated key keeps its place', '{"a":[1,2,3],"b":1,"a":[4,5,6]}'],
    ['a __proto__ key stays a field', '{"__proto__":[1,2,3],"x":[7,8]}'],
    ['unicode and escaped keys', '{"\\u0061b":["豆浆","\\ud83c\\udf75",true,null],"c":false}'],
    ['a top-level list', '[1,2,3,4,5,6,7,8,9]'],
    ['a trailing comma in a list', '{"a":[1,2,3,]}'],
    ['an empty element', '{"a":[1,,2,3,4,5]}'],
    ['a leading comma', '{"a":[,1,2,3,4,5]}'],
    ['spaces only between commas', '{"a":[1,      ,2]}'],
    ['a missing close', '{"a":[1,2,3'],
    ['a wrong close', '{"a":[1,2,3}}'],
    ['text after the end', '{"a":[1,2,3]} x'],
    ['a trailing comma in the object', '{"a":[1,2,3],}'],
    ['a bare word', '{"a":[1,2,3],"b":tru}'],
    ['an unquoted key', '{a:[1,2,3]}'],
    ['a raw line break in a string', '{"a":["x\ny",2,3]}'],
  ])('%s: the same result or refusal as JSON.parse', async (_name, text) => {
    const expected = engine(text);
    expect(await outcome(text, 4)).toEqual(expected);
    // This limit is longer than every text in the table, so slicing is skipped and the engine
    // parses directly.
    expect(await outcome(text, 1 << 20)).toEqual(expected);
    // Parts of every small size put every boundary inside strings, escapes, keys and numbers.
    for (const partChars of [1, 2, 3, 5, 7]) expect(await outcome(text, 4, partChars)).toEqual(expected);
    // toEqual ignores key order and prototypes, so both are checked apart; a plain assignment to
    // "__proto__" would change the prototype.
    if (expected.value !== undefined && !Array.isArray(expected.value)) {
      const parsed = (await outcome(text, 4)).value as Record<string, unknown>;
      expect(Object.keys(parsed)).toEqual(Object.keys(expected.value as object));
      expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    }
  });

  it('pauses between the pieces of a long list', async () => {
    let pauses = 0;
    const text = JSON.stringify({ rows: Array.from({ length: 1000 }, (_, index) => ({ index, name: `第${index}行` })) });
    const value = await parseJsonInSlices(text, async () => void (pauses += 1), 1000);
    expect(value).toEqual(JSON.parse(text));
    // The text has about 28,800 characters and is cut at the first element comma past each 1000,
    // which gives some 28 pauses.
    expect(pauses).toBeGreaterThan(20);
  });
});
