import { PICK_CANCELLED, type ImagePickOptions, type ImagePicker, type PickedImage } from './types';

/**
 * Picks through a hidden `<input type=file accept="image/*">`: the chosen file is handed over as an object
 * URL, which the private files can read and copy, and is revoked on release. Browsers fire `cancel` on the
 * input when its chooser is closed without a choice (Chromium 113, Safari 16.4, Firefox 91); where one does
 * not, the next pick settles the forgotten one as cancelled, so a screen is never stuck waiting.
 */
export function createWebImagePicker(): ImagePicker {
  let abandon: (() => void) | null = null;
  return {
    pick(options: ImagePickOptions = {}): Promise<PickedImage> {
      abandon?.();
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (options.source === 'camera') input.setAttribute('capture', 'environment');
        input.hidden = true;
        input.setAttribute('data-image-picker', '');
        const finish = () => {
          input.remove();
          abandon = null;
        };
        abandon = () => {
          finish();
          reject(new Error(PICK_CANCELLED));
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish();
          if (!file) {
            reject(new Error(PICK_CANCELLED));
            return;
          }
          resolve({ location: URL.createObjectURL(file), size: file.size, type: file.type });
        });
        input.addEventListener('cancel', () => {
          finish();
          reject(new Error(PICK_CANCELLED));
        });
        document.body.append(input);
        try {
          input.click();
        } catch (error) {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    release(location: string): void {
      if (location.startsWith('blob:')) URL.revokeObjectURL(location);
    },
  };
}
