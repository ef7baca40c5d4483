import { platform } from '@/platform';
import { isPrivatePath } from '@/platform/files/types';

// One object address per photo for the whole run: asking again would revoke the address a tile still shows.
const shown = new Map<string, Promise<string>>();

/** An address an <img> can load for a product photo: private files through the platform, others as stored. */
export function productPhotoUrl(path: string): Promise<string> {
  if (!isPrivatePath(path)) return Promise.resolve(path);
  let url = shown.get(path);
  if (!url) {
    const files = platform().files;
    url = files ? files.displayUrl(path) : Promise.reject(new Error('this platform has no private documents directory'));
    url.catch(() => shown.delete(path));
    shown.set(path, url);
  }
  return url;
}
