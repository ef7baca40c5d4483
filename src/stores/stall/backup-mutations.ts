/**
 * Mutated backup texts for the property suites of the reader and the import: a valid backup of version 1, 2
 * or 3, changed at a few random places of its content (values replaced, fields removed, records repeated,
 * extra fields added), wrapped under its own or another prefix, and sometimes damaged as text.
 */
import fc from 'fast-check';
import { backupFixture, versionOneBackup, versionTwoBackup, wrapBackupJson } from './backup-fixture';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Record keys and list indexes from the document down to one value; the empty path is the document
 * itself.
 */
type Path = (string | number)[];

function isContainer(value: Json): value is Json[] | { [key: string]: Json } {
  // The null test is needed because `typeof null` is also 'object'.
  return typeof value === 'object' && value !== null;
}

/** Every path into the document, the document itself first. */
function pathsOf(doc: Json): Path[] {
  const paths: Path[] = [];
  // An explicit stack replaces recursion. The order is the same for equal documents, so a given
  // target number picks the same place again when a failing case is replayed.
  const pending: { value: Json; path: Path }[] = [{ value: doc, path: [] }];
  while (pending.length > 0) {
    const { value, path } = pending.pop() as { value: Json; path: Path };
    paths.push(path);
    if (Array.isArray(value)) value.forEach((entry, i) => pending.push({ value: entry, path: [...path, i] }));
    else if (isContainer(value)) for (const [key, entry] of Object.entries(value)) pending.push({ value: entry, path: [...path, key] });
  }
  return paths;
}

function at(doc: Json, path: Path): Json {
  // The path must come from this document in its present state, since a step through a removed
  // value would throw. An empty path returns the document.
  return path.reduce<Json>((value, key) => (value as Record<string | number, Json>)[key], doc);
}

/**
 * As an extra field, 8 levels still fit `MAX_EXTRA_DEPTH`, because the innermost record sits at
 * depth 8 and the number inside it is not a container. With 9 levels the field is refused.
 */
const nested = (levels: number): Json => {
  let value: Json = 1;
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
};

// Values that sit on the edges of the reader's checks, and ids and words the fixture uses.
const edgeValue = fc.constantFrom<Json>(
  '', ' ', 'x'.repeat(21), 'x'.repeat(61), 'x'.repeat(201), -1, 0, 0.004, 0.01, 1.5, 2.82, 100001, 1e9, -1e9,
  99999999, null, true, false, [], {}, [{}], '2026-02-30', '2026-03-04', '2026-03-04T10:00:00.000Z',
  '2026-03-04T09:00:00.000Z', 'not a date', 'refund', 'correction', 'cash', 'wechat', 'pending', 'completed',
  'refund_restock', 'custom_1', 'prd_a', 'prd_b', 'ord_1', 'ord_2', 'item_1', 'item_3', 'refund_1', 'combo_1',
  '#0b7a55', '其他', '=1+1', 'x'.repeat(5000),
);
/**
 * Half of the draws are edge values, a quarter random JSON and a quarter nested records of 1 to 20
 * levels, which lie on both sides of the depth limit. The text of 5000 characters exceeds the size
 * limit of 4096.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: edgeValue },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json> },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 20 }).map(nested) },
);

type Mutation =
  | { kind: 'set' | 'copy' | 'delete' | 'repeat' | 'extra'; target: number; source: number; value: Json };

/**
 * Names listed twice are drawn twice as often. `target` and `source` are unbounded here because
 * the number of paths is known only when the change is applied, where a remainder brings them into
 * range.
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom('set', 'set', 'copy', 'delete', 'repeat', 'extra', 'extra'),
  target: fc.nat(),
  source: fc.nat(),
  value,
});

function applyMutation(doc: Json, change: Mutation): void {
  // The paths are collected again for each change, since an earlier one may have added or removed
  // places.
  const paths = pathsOf(doc);
  const path = paths[change.target % paths.length];
  // The document itself has no parent to change it through, so this change does nothing.
  if (path.length === 0) return;
  const parent = at(doc, path.slice(0, -1)) as Record<string | number, Json>;
  const key = path[path.length - 1];
  switch (change.kind) {
    case 'set':
      parent[key] = change.value;
      return;
    case 'copy':
      // The source may contain the target. Without the clone, copying a record into its own field
      // would make a cycle, and `JSON.stringify` would throw.
      parent[key] = structuredClone(at(doc, paths[change.source % paths.length]));
      return;
    case 'delete':
      // `splice` closes the gap, whereas `delete` on a list would leave a hole that JSON writes as
      // null.
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete parent[key];
      return;
    case 'repeat':
      // The copy keeps its id, which yields duplicate ids. A field of a record cannot be repeated,
      // so nothing happens there.
      if (Array.isArray(parent)) parent.push(structuredClone(parent[key as number]));
      return;
    case 'extra': {
      const target = parent[key];
      // Only records take extra fields; a list or plain value stays unchanged. Three names are
      // possible, so a source of 4 writes `extra1`, and a later change may overwrite it.
      if (isContainer(target) && !Array.isArray(target)) target[`extra${change.source % 3}`] = change.value;
    }
  }
}

const textDamage = fc.oneof(
  fc.constant({ kind: 'none' as const, at: 0, char: '' }),
  fc.record({
    kind: fc.constantFrom('flip' as const, 'cut' as const, 'insert' as const, 'frame' as const),
    at: fc.nat(),
    char: fc.constantFrom('0', 'a', ':', '=', 'Q', '{', '"', '\u00e9'),
  }),
);

function damage(text: string, { kind, at: position, char }: { kind: string; at: number; char: string }): string {
  // `Math.max` keeps the remainder defined for an empty text, where dividing by zero would give
  // NaN.
  const i = position % Math.max(1, text.length);
  // If the drawn character is already there, 'b' replaces it. The drawn set has no 'b', so a flip
  // always changes the text.
  if (kind === 'flip') return text.slice(0, i) + (text[i] === char ? 'b' : char) + text.slice(i + 1);
  if (kind === 'cut') return text.slice(0, i);
  if (kind === 'insert') return text.slice(0, i) + char + text.slice(i);
  // What a chat app or a file adds around a pasted text.
  if (kind === 'frame') return `\uFEFF  ${text}\r\n`;
  return text;
}

/**
 * Functions rather than ready documents, so each generated text starts from a fresh base.
 */
const BASES: Record<1 | 2 | 3, () => Json> = {
  1: () => versionOneBackup() as Json,
  2: () => versionTwoBackup() as Json,
  3: () => backupFixture() as unknown as Json,
};

function wrap(json: string, prefix: string): string {
  if (prefix === '') return json;
  // Only the prefix changes. The digest still matches the mutated content, so the reader can get
  // past the digest check to the content checks.
  return prefix + wrapBackupJson(json).slice('QYB3:'.length);
}

/** A backup text that may or may not be valid. */
export const mutatedBackupText: fc.Arbitrary<string> = fc
  .record({
    version: fc.constantFrom<1 | 2 | 3>(3, 3, 3, 2, 1),
    mutations: fc.array(mutation, { maxLength: 3 }),
    prefix: fc.constantFrom('own', 'own', 'own', 'QYB3:', 'QYB2:', ''),
    damage: fc.oneof({ weight: 4, arbitrary: fc.constant({ kind: 'none', at: 0, char: '' }) }, { weight: 1, arbitrary: textDamage }),
  })
  .map(({ version, mutations, prefix, damage: textChange }) => {
    // The round trip through JSON gives the mutations a plain tree of their own, without undefined
    // fields or shared objects.
    const doc = JSON.parse(JSON.stringify(BASES[version]())) as Json;
    for (const change of mutations) applyMutation(doc, change);
    // First-version backups have no prefix. The fixed prefixes drawn instead of 'own' may
    // contradict the document's version, for example version 1 under 'QYB3:'.
    const own = version === 3 ? 'QYB3:' : version === 2 ? 'QYB2:' : '';
    // Damage comes last, so it can hit the prefix and digest as well as the payload. With the
    // weights above, about one text in ten is damaged.
    return damage(wrap(JSON.stringify(doc), prefix === 'own' ? own : prefix), textChange);
  });
