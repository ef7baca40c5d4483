/*
 * Drives the attached update orchestration through one run: health confirmation at start-up, a
 * check on return to the foreground, the notice, and detaching. The host hooks and foreground
 * signals are called directly, and the world is settled after them before the bridge or the phase
 * is read. The attachment is module-wide, so it has to be undone before the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryUi } from '@/platform/ui/memory';
import { runMainHostNoticeHook, runMainHostStartupHook } from '@/components/main-host/hooks';
import { createUpdateWorld, settle, type UpdateWorld } from '@/utils/update/orchestration-fixture';
import { RESOURCE_NOTICE, updateOrchestrator } from '@/utils/update';
import { sendForegroundSignal } from './foreground-signal';
import { attachUpdateOrchestration } from './update-orchestration';

let detach: (() => void) | null = null;
let world: UpdateWorld | null = null;

// The case clears `detach` once it has detached by itself, so this call matters when an assertion
// fails in between. Detaching comes before disposing, so no hook still leads into a world that is
// gone.
afterEach(() => {
  detach?.();
  world?.dispose();
  detach = null;
  world = null;
});

describe('the app attaches the update orchestration', () => {
  it('the host runs its health confirmation and notices, and the shell its foreground signal', async () => {
    world = createUpdateWorld();
    const ui = createMemoryUi(world.clock);
    installPlatform({ ...world.platform, ui });
    // The health confirmation below reports this same version to the bridge.
    world.platform.runtime.resourceVersions.set('qingyoubu', '1.4.3.167000000');
    const attached = attachUpdateOrchestration(world.store);
    detach = attached.detach;
    expect(updateOrchestrator()).toBe(attached.orchestrator);

    runMainHostStartupHook();
    await settle(world, 100);
    expect(world.bridge.callsTo('healthy')).toEqual([{ op: 'healthy', version: '1.4.3.167000000' }]);

    // A return to the foreground starts the resume check, whose release the next notice announces.
    sendForegroundSignal(false);
    sendForegroundSignal(true);
    await settle(world, 3000);
    expect(attached.orchestrator.state.phase).toBe('available');
    // An ineligible tick stays silent although a release is available, and it does not use the
    // notice up: the eligible tick after it still announces the release.
    runMainHostNoticeHook(false);
    expect(ui.toasts).toEqual([]);
    runMainHostNoticeHook(true);
    expect(ui.toasts).toEqual([{ message: RESOURCE_NOTICE, icon: 'none' }]);

    attached.detach();
    detach = null;
    expect(updateOrchestrator()).toBeNull();
    sendForegroundSignal(false);
    sendForegroundSignal(true);
    await settle(world, 3000);
    // The one check left from the first return to the foreground; the second pair of signals
    // started none.
    expect(world.bridge.tasksOf('check')).toHaveLength(1);
  });
});
