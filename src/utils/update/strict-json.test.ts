/*
 * Pins down which texts `readStrictJson` accepts, what value it returns and which error code it
 * throws. Hand-written tables probe the edges of each rule, and then a directory of conformance
 * cases is run through the same reader. That second half lists the directory while the tests are
 * being collected, reduces each case to one outcome string, and compares the string with what the
 * name prefix or the two decision tables demand. A deliberate change to the reader's strictness
 * therefore needs a matching change in those tables.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { utf8DecodeStrict } from '@/platform/codecs';
import { readStrictJson } from './strict-json';

/**
 * Wraps `inner` in `levels` arrays. The outermost array is read at depth 0, so `inner` sits at
 * depth `levels`: `nested(32, '1')` puts the 1 at depth 32, the deepest allowed. With an empty
 * `inner` the innermost array is the deepest value, at depth `levels - 1`, which is why 33
 * brackets still pass.
 */
const nested = (levels: number, inner: string) => '['.repeat(levels) + inner + ']'.repeat(levels);

describe('readStrictJson', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    [' \t\r\n[1, -0.5e+2, "x", true, false, null] \n', [1, -50, 'x', true, false, null]],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9"', '"\\/\b\f\n\r\té'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\u007f\u2028"', '\u007f\u2028'],
    ['{"a":{"a":1}}', { a: { a: 1 } }],
    ['1e308', 1e308],
    ['123e-10000000', 0],
    // the 1 sits 32 levels below the top value
    [nested(32, '1'), JSON.parse(nested(32, '1'))],
    // the innermost array sits 32 levels below the top value
    [nested(33, ''), JSON.parse(nested(33, ''))],
  ])('accepts %j', (text, expected) => {
    expect(readStrictJson(text)).toEqual(expected);
  });

  // Several refusals surface only after a value was read. For `01` the number pattern matches just
  // `0`, and the leftover `1` fails the end-of-text check; `1.` leaves its dot behind in the same
  // way.
  it.each([
    ['', 'empty text'],
    [' ', 'white space only'],
    ['{"a":1,}', 'trailing comma in an object'],
    ['[1,]', 'trailing comma in an array'],
    ['[1 2]', 'missing comma'],
    ['{"a" 1}', 'missing colon'],
    ['{a:1}', 'key not a string'],
    ['{"a":1', 'unterminated object'],
    ['[1', 'unterminated array'],
    ['"abc', 'unterminated string'],
    ['"\\"', 'backslash takes the closing quote'],
    ['{} x', 'text after the value'],
    ['[1]]', 'extra closing bracket'],
    ['1e400', 'overflow to Infinity'],
    ['-1e400', 'overflow to -Infinity'],
    ['01', 'leading zero'],
    ['1.', 'fraction without digits'],
    ['.5', 'no integer part'],
    ['+1', 'plus sign'],
    ['NaN', 'NaN'],
    ['tru', 'cut literal'],
    ['"\\x"', 'unknown escape'],
    ['"\\u12"', 'short unicode escape'],
    ['"\\ud800"', 'lone high surrogate escape'],
    ['"\\udc00x"', 'lone low surrogate escape'],
    ['"\\ude00\\ud83d"', 'inverted surrogate pair'],
    ['"\ud800"', 'raw lone surrogate'],
    ['"\u0001"', 'raw control character'],
    ['"a\nb"', 'raw line feed in a string'],
    ['"\u0000"', 'raw NUL'],
    ['\ufeff{}', 'byte order mark'],
    ['\u00a0[]', 'no-break space as white space'],
    ['\f[]', 'form feed as white space'],
    [nested(33, '1'), 'a value 33 levels below the top'],
    [nested(34, ''), 'an array 33 levels below the top'],
  ])('refuses %j (%s) with INVALID_JSON', (text) => {
    // An Error instance makes the whole message count; a plain string would also match as a
    // substring.
    expect(() => readStrictJson(text)).toThrow(new Error('INVALID_JSON'));
  });

  it.each([
    ['{"a":1,"a":1}', 'equal values'],
    ['{"a":1,"a":2}', 'different values'],
    ['{"a":1,"\\u0061":2}', 'same key written with an escape'],
    ['[{"b":{"c":1,"c":1}}]', 'nested object'],
  ])('refuses a duplicate key (%s) with DUPLICATE_FIELD', (text) => {
    expect(() => readStrictJson(text)).toThrow(new Error('DUPLICATE_FIELD'));
  });

  // Plain assignment would call the `__proto__` setter: the prototype would change and no own key
  // would appear. The checks cover the object's prototype, its own keys and unrelated objects.
  it('keeps a "__proto__" key as an ordinary field', () => {
    const value = readStrictJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('limits the UTF-8 size in bytes, not in characters', () => {
    // Two characters of 3 bytes plus two quotes make exactly 8 bytes, so the limit is inclusive.
    // Three of them make 11 bytes in only 5 characters, which a character count would let through
    // a limit of 10.
    expect(readStrictJson('"中中"', 8)).toBe('中中');
    expect(() => readStrictJson('"中中中"', 10)).toThrow(new Error('RESPONSE_TOO_LARGE'));
    const atLimit = `"${'a'.repeat(65534)}"`;
    expect(readStrictJson(atLimit)).toHaveLength(65534);
    // 65534 letters and two quotes fill the default 65536 bytes. The trailing space is valid JSON
    // white space, so only the size can cause this refusal.
    expect(() => readStrictJson(`${atLimit} `)).toThrow(new Error('RESPONSE_TOO_LARGE'));
  });

  it('checks the size before the syntax', () => {
    // The second brace is already a syntax fault, so getting the size code proves that measuring
    // comes first.
    expect(() => readStrictJson('{'.repeat(20), 10)).toThrow(new Error('RESPONSE_TOO_LARGE'));
  });
});

/**
 * The JSONTestSuite parsing cases (y_ must be accepted, n_ refused, i_ implementation-defined). Files are read
 * as bytes and decoded as strict UTF-8 first, the way release payloads are; a decoding failure counts as a
 * refusal ("UTF8").
 */
describe('JSONTestSuite conformance', () => {
  // Resolved from the working directory, so the tests must be started from a directory that is a
  // sibling of `shared`.
  const directory = resolve(process.cwd(), '../shared/testdata/json-test-suite/test_parsing');
  const files = readdirSync(directory).sort();

  // Reduces a case to `accepted`, `UTF8` or the reader's error message. Decoding has its own try
  // block so that its failure is not mistaken for a refusal by the reader. The default size limit
  // applies here too.
  function outcome(file: string): string {
    let text: string;
    try {
      text = utf8DecodeStrict(readFileSync(resolve(directory, file)));
    } catch {
      return 'UTF8';
    }
    try {
      readStrictJson(text);
      return 'accepted';
    } catch (error) {
      return (error as Error).message;
    }
  }

  // Valid JSON that our stricter rules refuse.
  const stricterRefusals: Record<string, string> = {
    'y_object_duplicated_key.json': 'DUPLICATE_FIELD', // duplicate keys are refused
    'y_object_duplicated_key_and_value.json': 'DUPLICATE_FIELD', // even with equal values
  };

  // Our decisions for the cases JSON leaves open.
  const implementationDefined: Record<string, string> = {
    // finite after conversion: underflow to 0 and integers beyond 2^53 are accepted
    'i_number_double_huge_neg_exp.json': 'accepted',
    'i_number_real_underflow.json': 'accepted',
    'i_number_too_big_neg_int.json': 'accepted',
    'i_number_too_big_pos_int.json': 'accepted',
    'i_number_very_big_negative_int.json': 'accepted',
    // overflow to ±Infinity is refused
    'i_number_huge_exp.json': 'INVALID_JSON',
    'i_number_neg_int_huge_exp.json': 'INVALID_JSON',
    'i_number_pos_double_huge_exp.json': 'INVALID_JSON',
    'i_number_real_neg_overflow.json': 'INVALID_JSON',
    'i_number_real_pos_overflow.json': 'INVALID_JSON',
    // lone or misordered surrogate escapes are refused: they have no UTF-8 form
    'i_object_key_lone_2nd_surrogate.json': 'INVALID_JSON',
    'i_string_1st_surrogate_but_2nd_missing.json': 'INVALID_JSON',
    'i_string_1st_valid_surrogate_2nd_invalid.json': 'INVALID_JSON',
    'i_string_incomplete_surrogate_and_escape_valid.json': 'INVALID_JSON',
    'i_string_incomplete_surrogate_pair.json': 'INVALID_JSON',
    'i_string_incomplete_surrogates_escape_valid.json': 'INVALID_JSON',
    'i_string_invalid_lonely_surrogate.json': 'INVALID_JSON',
    'i_string_invalid_surrogate.json': 'INVALID_JSON',
    'i_string_inverted_surrogates_U+1D11E.json': 'INVALID_JSON',
    'i_string_lone_second_surrogate.json': 'INVALID_JSON',
    // not UTF-8: refused by the strict decoder
    'i_string_UTF-16LE_with_BOM.json': 'UTF8',
    'i_string_UTF-8_invalid_sequence.json': 'UTF8',
    'i_string_UTF8_surrogate_U+D800.json': 'UTF8',
    'i_string_invalid_utf-8.json': 'UTF8',
    'i_string_iso_latin_1.json': 'UTF8',
    'i_string_lone_utf8_continuation_byte.json': 'UTF8',
    'i_string_not_in_unicode_range.json': 'UTF8',
    'i_string_overlong_sequence_2_bytes.json': 'UTF8',
    'i_string_overlong_sequence_6_bytes.json': 'UTF8',
    'i_string_overlong_sequence_6_bytes_null.json': 'UTF8',
    'i_string_truncated-utf-8.json': 'UTF8',
    'i_string_utf16BE_no_BOM.json': 'UTF8',
    'i_string_utf16LE_no_BOM.json': 'UTF8',
    // deeper than 32 levels
    'i_structure_500_nested_arrays.json': 'INVALID_JSON',
    // a byte order mark is not white space
    'i_structure_UTF-8_BOM_empty_object.json': 'INVALID_JSON',
  };

  // An empty list would make the `it.each` blocks below generate no cases and pass unnoticed.
  it('finds the suite', () => {
    expect(files.filter((file) => /^[yni]_.*\.json$/.test(file)).length).toBeGreaterThan(300);
  });

  it.each(files.filter((file) => file.startsWith('y_')))('%s', (file) => {
    const expected = stricterRefusals[file] ?? 'accepted';
    expect(outcome(file)).toBe(expected);
    // Acceptance alone would not reveal a misread value, so the result must also equal what
    // JSON.parse gives.
    if (expected === 'accepted') {
      const text = utf8DecodeStrict(readFileSync(resolve(directory, file)));
      expect(readStrictJson(text)).toEqual(JSON.parse(text));
    }
  });

  it.each(files.filter((file) => file.startsWith('n_')))('%s', (file) => {
    // Any refusal code will do, since a case may break the size or duplicate rule before its
    // syntax fault is met. `accepted` or an unexpected error message fails.
    expect(['INVALID_JSON', 'DUPLICATE_FIELD', 'RESPONSE_TOO_LARGE', 'UTF8']).toContain(outcome(file));
  });

  it.each(files.filter((file) => file.startsWith('i_')))('%s', (file) => {
    // Makes a case without an entry in the table fail with a clear label, before its outcome is
    // compared with undefined.
    expect(implementationDefined[file], 'decision recorded').toBeDefined();
    expect(outcome(file)).toBe(implementationDefined[file]);
  });
});
