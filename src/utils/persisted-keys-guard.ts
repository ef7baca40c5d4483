/**
 * Unit-test guard of the key registry: while the tests run, every key that app code stores in a memory key-value
 * store must be registered in `persisted-keys`. A test during which the app wrote an unknown key fails, naming the
 * key and the code that wrote it. Keys a test file writes itself (probes, the key-value store's own cases) are
 * that test's business and pass.
 */
import { afterEach } from 'vitest';
import { MemoryKeyValueStore } from '@/platform/kv/memory';
import { persistedKeyOf } from './persisted-keys';

const GUARD_FRAMES = ['/utils/persisted-keys-guard.ts', '/platform/kv/memory.ts'];
// Test files, and the key-value store's contract cases, which exercise the store with keys of their own.
const TEST_FILE = /(\.test\.ts|\/platform\/kv\/contract\.ts):\d+:\d+\)?$/;

/**
 * The stack frame that stored `key` when it is app code writing an unregistered key; undefined when the key is
 * registered or the writer is a test file.
 */
export function unregisteredWriter(key: string, stack: string): string | undefined {
  if (persistedKeyOf(key)) return undefined;
  const frames = stack.split('\n').filter((line) => line.trimStart().startsWith('at '));
  const writer = frames.find((frame) => !GUARD_FRAMES.some((guard) => frame.includes(guard)));
  if (writer === undefined) return '(unknown writer)';
  return TEST_FILE.test(writer.trim()) ? undefined : writer.trim();
}

const found: string[] = [];
let installed = false;

/** The unregistered writes noted since the last call, which then no longer fail the running test. */
export function takeUnregisteredWrites(): string[] {
  return found.splice(0);
}

/** Watches every memory store's writes; installed once per test file by the unit-test setup. */
export function guardPersistedKeys(): void {
  if (installed) return;
  installed = true;
  const note = (key: string) => {
    if (persistedKeyOf(key)) return;
    const writer = unregisteredWriter(key, new Error().stack ?? '');
    if (writer !== undefined) found.push(`"${key}" ${writer}`);
  };
  const { set, setText } = MemoryKeyValueStore.prototype;
  MemoryKeyValueStore.prototype.set = function guardedSet(this: MemoryKeyValueStore, key: string, value: unknown) {
    note(key);
    return set.call(this, key, value);
  };
  MemoryKeyValueStore.prototype.setText = function guardedSetText(this: MemoryKeyValueStore, key: string, text: string) {
    note(key);
    return setText.call(this, key, text);
  };
  afterEach(() => {
    if (found.length === 0) return;
    const list = takeUnregisteredWrites().join('\n');
    throw new Error(`keys written that src/utils/persisted-keys.ts does not register:\n${list}`);
  });
}
