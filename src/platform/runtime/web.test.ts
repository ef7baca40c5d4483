/*
 * Checks the web runtime against an in-memory store: its update branch, its privacy answer, its
 * resource version and its refusal to install. The privacy answer combines the store with a
 * version noted in module state, which outlives a single runtime.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../kv/memory';
import { PRIVACY_DIALOG_AGREED_KEY } from '../privacy/agreement';
import { notePrivacyDialogVersion, resetWebPrivacyAgreement } from '../privacy/run-agreement';
import { createWebRuntime } from './web';

// Without this reset, the version '3' noted in one test would still be set in the next.
afterEach(() => resetWebPrivacyAgreement());

describe('web runtime', () => {
  it('follows the Android branch and reads the web privacy agreement, never the system name', () => {
    const kv = new MemoryKeyValueStore();
    const runtime = createWebRuntime(kv);
    expect(runtime.updatePlatform()).toBe('android');
    notePrivacyDialogVersion('3');
    // Version '3' is noted but nothing is stored yet; storing '3' turns the same runtime's answer
    // to true.
    expect(runtime.privacyAgreed()).toBe(false);
    kv.set(PRIVACY_DIALOG_AGREED_KEY, '3');
    expect(runtime.privacyAgreed()).toBe(true);
  });

  it('knows no running resource version for another app, nor for a build made without one', () => {
    const runtime = createWebRuntime(new MemoryKeyValueStore());
    expect(runtime.resourceVersion('another-app')).toBeUndefined();
    expect(runtime.resourceVersion('qingyoubu')).toBeUndefined();
  });

  it('has no installer for packages until the web shell brings one', async () => {
    await expect(createWebRuntime(new MemoryKeyValueStore()).installPackage('/staged/p.wgt')).rejects.toThrow(
      'INSTALLER_UNAVAILABLE',
    );
  });
});
