import { createApp } from 'vue';
import type { KeyValueStore } from '../kv/types';
import type { Ui } from '../ui/types';
import { PRIVACY_DIALOG_AGREED_KEY, privacyDialogAgreed } from './agreement';
import { notePrivacyAgreedThisRun, notePrivacyDialogVersion } from './run-agreement';
import type { PrivacyDialogConfig } from './types';
import PrivacyDialog from './PrivacyDialog.vue';
import { log } from '../log';

/**
 * The web shell's privacy dialog, shown in `target` before the app mounts, on every start until the keeper
 * agrees. There is no way in without agreeing: refusing twice only says that the page may be closed.
 */
export async function requirePrivacyAgreement(
  config: PrivacyDialogConfig,
  services: { kv: KeyValueStore; ui: Ui },
  target: string | Element,
): Promise<void> {
  const { kv, ui } = services;
  notePrivacyDialogVersion(config.version);
  if (privacyDialogAgreed(kv, config.version)) return;
  await new Promise<void>((resolve) => {
    const dialog = createApp(PrivacyDialog, {
      config,
      onAgree: async () => {
        notePrivacyAgreedThisRun();
        try {
          kv.set(PRIVACY_DIALOG_AGREED_KEY, config.version);
          await kv.flush();
        } catch (error) {
          // The keeper agreed for this run all the same; the dialog comes back on the next start.
          log.error('privacy', 'the agreement could not be saved', error);
        }
        dialog.unmount();
        resolve();
      },
      onExit: () => ui.toast(config.exitToast),
    });
    dialog.mount(target);
  });
}
