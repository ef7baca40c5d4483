/**
 * What every key-value store of the app promises, written once and run over each implementation: the memory
 * store in the unit tests and the IndexedDB store in Chromium. The cases use no test framework, so the browser
 * page can run them as they are; a broken promise throws an Error that says which one.
 */
import { StorageFullError, type KeyValueStore } from './types';

/** How the cases reach one implementation. */
export interface KvContractSubject {
  /** A new, empty store. */
  open(): Promise<KeyValueStore>;
  /** The same data as a new process sees it after `store` has gone away; `store` is not used again. */
  reopen(store: KeyValueStore): Promise<KeyValueStore>;
  /** From now on the store's next write is refused, the way a full or failing disk refuses it. */
  refuseWrites(store: KeyValueStore): void;
}

/**
 * `run` resolves when the promise is kept and rejects when it is broken. Each case opens its own
 * store, so cases do not depend on their order.
 */
export interface KvContractCase {
  name: string;
  run(subject: KvContractSubject): Promise<void>;
}

/**
 * Compares JSON texts, so key order counts and an undefined field looks the same as a missing one.
 * A bare undefined has no JSON text and therefore still differs from null, which becomes "null".
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const left = JSON.stringify(actual);
  const right = JSON.stringify(expected);
  if (left !== right) throw new Error(`${what}: expected ${right}, got ${left}`);
}

/**
 * No case relies on the order of `keys()`, so the keys are sorted before they are compared.
 */
function sortedKeys(store: KeyValueStore): string[] {
  return store.keys().sort();
}

/**
 * A timer callback runs in a later task, after pending microtasks, so writes on either side of it
 * do not share a task.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Everything here survives JSON unchanged, so `same` can compare it after a round trip. The
 * Chinese text and the emoji lie above U+00FF, which gives the compact case something to check.
 */
const NESTED = {
  text: '柠檬茶 🍋 "quoted" \\ back',
  money: [8.5, 0.1, -2.675, 0, 1e-7, 999999999],
  flags: [true, false, null],
  empty: { list: [], record: {}, text: '' },
  deep: { a: { b: { c: [{ d: [1, [2, [3]]] }] } } },
};

/**
 * Cases await `flush` before `reopen`, because a reopened store is only expected to show what had
 * become durable.
 */
export const kvContractCases: readonly KvContractCase[] = [
  {
    name: 'get returns a fresh copy: changing what was stored or what was read changes nothing stored',
    async run(subject) {
      const store = await subject.open();
      const value = { lines: [{ id: 'a', quantity: 1 }] };
      store.set('k', value);
      // The stored value must keep one line although its source now has two.
      value.lines.push({ id: 'b', quantity: 2 });
      const read = store.get<typeof value>('k');
      same(read, { lines: [{ id: 'a', quantity: 1 }] }, 'value after changing the original');
      read?.lines.push({ id: 'c', quantity: 3 });
      same(store.get('k'), { lines: [{ id: 'a', quantity: 1 }] }, 'value after changing what was read');
      // `same` sees only equal text, so object identity needs its own check.
      if (store.get('k') === store.get('k')) throw new Error('two reads returned the same object');
    },
  },
  {
    name: 'set, remove and keys',
    async run(subject) {
      const store = await subject.open();
      same(sortedKeys(store), [], 'keys of a new store');
      same(store.get('missing'), undefined, 'a missing key');
      store.set('b', 2);
      store.set('a', 1);
      // Overwrites a number with a text: the key must stay single and take the new type.
      store.set('a', 'one');
      same(sortedKeys(store), ['a', 'b'], 'keys after three sets');
      same(store.get('a'), 'one', 'an overwritten value');
      store.remove('a');
      // Removing a key that was never set must be harmless.
      store.remove('never-set');
      same(sortedKeys(store), ['b'], 'keys after removals');
      same(store.get('a'), undefined, 'a removed key');
    },
  },
  {
    name: 'undefined removes the key, and undefined fields are dropped as JSON drops them',
    async run(subject) {
      const store = await subject.open();
      store.set('gone', 1);
      store.set('gone', undefined);
      // Here undefined meets a key that does not exist, and it must not create one.
      store.set('never', undefined);
      store.set('record', { kept: 1, dropped: undefined });
      same(sortedKeys(store), ['record'], 'keys');
      same(store.get('gone'), undefined, 'a key set to undefined');
      // The empty fallback lets a missing record fail in the comparison below with a clear
      // message.
      const record = store.get<Record<string, unknown>>('record') ?? {};
      // Compares field names, because `same` would itself drop an undefined field and hide the
      // difference.
      same(Object.keys(record), ['kept'], 'fields of a record with an undefined field');
      await store.flush();
      const reopened = await subject.reopen(store);
      same(sortedKeys(reopened), ['record'], 'keys after a reopen');
    },
  },
  {
    name: 'nested JSON values come back equal, also after a reopen',
    async run(subject) {
      const store = await subject.open();
      store.set('nested', NESTED);
      // The sum is 0.30000000000000004, so rounding on the way to storage or back would show.
      store.set('number', 0.1 + 0.2);
      // An empty text and null are real values; a store that tests for truthiness would lose them.
      store.set('text', '');
      store.set('null', null);
      same(store.get('nested'), NESTED, 'nested value');
      await store.flush();
      const reopened = await subject.reopen(store);
      same(reopened.get('nested'), NESTED, 'nested value after a reopen');
      same(reopened.get('number'), 0.1 + 0.2, 'a double after a reopen');
      same(reopened.get('text'), '', 'an empty text after a reopen');
      same(reopened.get('null'), null, 'null after a reopen');
    },
  },
  {
    name: 'a long text read again after a reopen, or rewritten, parses the same each time',
    async run(subject) {
      const store = await subject.open();
      const long = { days: Array.from({ length: 200 }, (_, i) => ({ id: `day_${i}`, ...NESTED })) };
      store.set('long', long);
      store.set('other', long);
      await store.flush();
      const reopened = await subject.reopen(store);
      // Repeats the read, so a store that treats the first read after a reopen differently from
      // later ones is covered too.
      for (let read = 1; read <= 3; read += 1) same(reopened.get('long'), long, `read ${read} after a reopen`);
      // `other` began with the same text as `long`; rewriting it must leave `long` as it was,
      // which the second reopen confirms.
      reopened.set('other', { ...long, changed: '改过' });
      same(reopened.get('other'), { ...long, changed: '改过' }, 'a rewritten long text');
      await reopened.flush();
      const again = await subject.reopen(reopened);
      same(again.get('long'), long, 'the long text after a second reopen');
      same(again.get('other'), { ...long, changed: '改过' }, 'the rewritten text after a second reopen');
    },
  },
  {
    name: 'the last write of each key wins, within one task and across tasks, after a reopen',
    async run(subject) {
      const store = await subject.open();
      store.set('a', 1);
      store.set('a', 2);
      store.remove('a');
      store.set('b', 1);
      // Each of the 20 keys is written ten times; the last round runs from i = 180 to 199, so
      // `many_0` ends at 180 and `many_19` at 199.
      for (let i = 0; i < 200; i += 1) store.set(`many_${i % 20}`, i);
      await nextTask();
      // Brings back a key removed in the previous task, while the next line removes one that was
      // set there.
      store.set('a', 3);
      store.set('b', undefined);
      store.set('c', { n: 1 });
      await nextTask();
      // Remove followed by set in one task must end as a set, with n = 2 replacing the earlier 1.
      store.remove('c');
      store.set('c', { n: 2 });
      await store.flush();
      const reopened = await subject.reopen(store);
      same(reopened.get('a'), 3, 'a');
      same(reopened.get('b'), undefined, 'b');
      same(reopened.get('c'), { n: 2 }, 'c');
      for (let i = 0; i < 20; i += 1) same(reopened.get(`many_${i}`), 180 + i, `many_${i}`);
      // The 20 `many_` keys plus `a` and `c` make 22; `b` is gone.
      same(reopened.keys().length, 22, 'number of keys');
    },
  },
  {
    name: 'flush resolves once every earlier write is durable, and with nothing to write',
    async run(subject) {
      const store = await subject.open();
      await store.flush();
      store.set('first', 'a');
      // Not awaited yet, so that the second write arrives while this flush may still be under way.
      // That write must not be lost, but only the later flush has to cover it.
      const first = store.flush();
      store.set('second', 'b');
      await first;
      await store.flush();
      const reopened = await subject.reopen(store);
      same([reopened.get('first'), reopened.get('second')], ['a', 'b'], 'values after flush and reopen');
    },
  },
  {
    name: 'a value stored as its text reads as that value, and getText gives the text get parses',
    async run(subject) {
      const store = await subject.open();
      store.setText('nested', JSON.stringify(NESTED));
      store.set('value', { kept: 1, dropped: undefined });
      same(store.get('nested'), NESTED, 'a value stored as text');
      // The exact text is compared, so the undefined field must already be gone from what is
      // stored.
      same(store.getText('value'), '{"kept":1}', 'the text of a value stored with set');
      same(store.getText('missing'), undefined, 'the text of a missing key');
      store.setText('value', '[1,2]');
      same(store.get('value'), [1, 2], 'a value overwritten with a text');
      // A journal-like key written and removed in one task, beside a kept one, leaves only the kept one.
      store.setText('passing', JSON.stringify({ writes: [NESTED] }));
      store.remove('passing');
      await store.flush();
      const reopened = await subject.reopen(store);
      same(sortedKeys(reopened), ['nested', 'value'], 'keys after a reopen');
      // A missing text falls back to "null", so the comparison reports it instead of the parser
      // failing.
      same(JSON.parse(reopened.getText('nested') ?? 'null'), NESTED, 'the text after a reopen');
      same(reopened.get('value'), [1, 2], 'the overwritten value after a reopen');
    },
  },
  {
    name: 'a text kept compact reads as the same value, holds no character above U+00FF where the store compacts, and reopens the same',
    async run(subject) {
      const store = await subject.open();
      const long = { rows: Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, ...NESTED })) };
      store.setText('long', JSON.stringify(long));
      store.set('short', NESTED);
      // `keepCompact` is optional, so a store without it passes through here with its text
      // untouched.
      store.keepCompact?.('long');
      // Must neither throw nor create the key, which is read again below.
      store.keepCompact?.('missing');
      const kept = store.getText('long') ?? '';
      // Only a store that keeps texts for a session compacts them (the memory store of the tests does not).
      if (store.keepCompact && /[\u0100-\uffff]/.test(kept)) throw new Error('the compact text still holds characters above U+00FF');
      // Only the parsed value has to match, since compacting may change how the characters are
      // written.
      same(JSON.parse(kept), long, 'the text kept compact, parsed');
      same(store.get('long'), long, 'the value of a text kept compact');
      same(store.get('missing'), undefined, 'a missing key kept compact');
      await store.flush();
      const reopened = await subject.reopen(store);
      same(reopened.get('long'), long, 'the value after a reopen');
      same(reopened.get('short'), NESTED, 'the other value after a reopen');
    },
  },
  {
    name: 'a refused write is reported, by the write or by flush, and the last durable value stays',
    async run(subject) {
      const store = await subject.open();
      store.set('k', 'before');
      // Makes "before" durable first; otherwise the refusal could hit this write and there would
      // be no value to fall back to.
      await store.flush();
      subject.refuseWrites(store);
      let thrown: unknown = null;
      try {
        store.set('k', 'lost');
      } catch (error) {
        thrown = error;
      }
      // A store may refuse at once or later, but a refusal thrown by the write itself has to be a
      // StorageFullError.
      if (thrown !== null && !(thrown instanceof StorageFullError)) throw new Error(`the write threw ${String(thrown)}`);
      // Turns both outcomes into a boolean, so a rejected flush counts as a report and does not
      // end the case.
      const flushed = await store.flush().then(
        () => true,
        () => false,
      );
      // If the write threw, the refusal is already reported and the result of flush does not
      // matter.
      if (thrown === null && flushed) throw new Error('neither the write nor flush reported the refusal');
      const reopened = await subject.reopen(store);
      same(reopened.get('k'), 'before', 'the value after a reopen');
    },
  },
];
