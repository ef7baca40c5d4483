/**
 * Tells the other open tabs that a version was installed, and reloads this tab when another one did, so that
 * no tab goes on with the previous version's code. One channel object does both, because a channel never
 * hears its own messages: the installing tab does not reload itself before its restart step.
 */
import { createWebTabChannel, reloadPage } from '../tabs/web';
import type { TabChannel } from '../tabs/types';

let channel: TabChannel | null = null;

function tabs(): TabChannel {
  channel ??= createWebTabChannel();
  return channel;
}

/** Call at boot, before this tab waits for the writer role: a waiting tab must follow too. */
export function followInstalledVersions(reload: () => void = reloadPage): void {
  tabs().listen((message) => {
    if (message.type === 'version-installed') reload();
  });
}

export function announceInstalledVersion(version: string): void {
  tabs().post({ type: 'version-installed', version });
}
