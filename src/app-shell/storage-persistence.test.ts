/*
 * Checks how the browser's answer about persistent storage turns into shared state, a notice and a
 * stored dismissal. Each case installs a memory platform whose answer is scripted and then runs
 * the check against it. The answer and the pending check live at module level, so they are reset
 * after every case; otherwise a later check would get the earlier promise back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { installPlatform } from '@/platform';
import type { MemoryUi } from '@/platform/ui/memory';
import { STORAGE_PERSISTENCE_NOTICE_KEY } from '@/utils/persisted-keys';
import {
  STORAGE_PERSISTENCE_TEXTS,
  checkStoragePersistence,
  resetStoragePersistenceForTests,
  storagePersistenceLine,
  storagePersistenceState,
} from './storage-persistence';

/**
 * The dismissal is written before the platform is installed, so the check already finds it. With
 * 'fails' the answer is a rejected promise, which leaves the state at "unknown".
 */
function start(granted: boolean | 'fails', dismissed = false) {
  const platform = createMemoryPlatform();
  if (dismissed) platform.kv.set(STORAGE_PERSISTENCE_NOTICE_KEY, true);
  installPlatform({
    ...platform,
    storagePersisted: () => (granted === 'fails' ? Promise.reject(new Error('no storage manager')) : Promise.resolve(granted)),
  });
  return { platform, ui: platform.ui as MemoryUi };
}

/**
 * A zero timer fires after the pending promise callbacks, so by then the check has its answer and
 * has opened the modal.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => resetStoragePersistenceForTests());

describe('the persistent storage notice', () => {
  it('tells a keeper whose browser refused, once, and keeps the dismissal', async () => {
    const { platform, ui } = start(false);
    // Not awaited yet: the promise settles after the modal is answered, so waiting here would hang
    // the case.
    const done = checkStoragePersistence();
    await tick();
    expect(ui.openModal).toMatchObject({ title: STORAGE_PERSISTENCE_TEXTS.noticeTitle, showCancel: false });
    expect(storagePersistenceState.value).toBe('refused');
    ui.answerModal({ confirm: true });
    await done;
    expect(platform.kv.get(STORAGE_PERSISTENCE_NOTICE_KEY)).toBe(true);
    expect(storagePersistenceLine(storagePersistenceState.value)).toBe(STORAGE_PERSISTENCE_TEXTS.refusedLine);
  });

  it.each([
    ['granted', true, false, 'granted'],
    ['refused but dismissed before', false, true, 'refused'],
    ['not answered', 'fails', false, 'unknown'],
  ] as const)('shows nothing when %s', async (_, granted, dismissed, state) => {
    const { ui } = start(granted, dismissed);
    await checkStoragePersistence();
    expect(ui.openModal).toBeUndefined();
    expect(storagePersistenceState.value).toBe(state);
  });
});
