/*
 * Turns private paths into chains of directory handles and performs every operation on the handle
 * at the end. Reads from inside or outside "_doc" meet in one function that yields a Blob, and
 * both write and copy go through one writer. Browser errors for absent entries are translated in
 * the helpers: reads reject with FileNotFoundError, while removal, existence checks and listing
 * treat absence as a normal answer. The only state kept between calls is the map of object URLs
 * handed out for display.
 */
import { DOCUMENTS_ROOT, FileNotFoundError, isPrivatePath, privatePathSegments, type PrivateFiles } from './types';

/**
 * Private files over the Origin Private File System: "_doc/a/b.png" is the file "b.png" in the folder "a" of
 * the OPFS folder "_doc". Writes go through `createWritable`, which replaces the file only when it is closed,
 * so a failed write never leaves half a file behind. Locations outside "_doc" can be read (and copied from)
 * when they are object or data addresses, which is what the image picker hands over.
 */

// The DOM typings in use lack the async iteration of folder entries.
type IterableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

/**
 * A type mismatch counts as absence as well: a folder standing where a file is wanted, or the
 * reverse, means the wanted entry does not exist.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function isReadableAddress(location: string): boolean {
  return location.startsWith('blob:') || location.startsWith('data:');
}

export function createWebFiles(
  storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): PrivateFiles {
  // Latest object URL per path, kept so it can be revoked when the path is shown again.
  const shownUrls = new Map<string, string>();

  // Creates "_doc" even for reads, so on a fresh origin a lookup fails at the missing entry below
  // it, not at the root.
  async function documents(): Promise<FileSystemDirectoryHandle> {
    return (await storageRoot()).getDirectoryHandle(DOCUMENTS_ROOT, { create: true });
  }

  // Walks one level at a time because a directory handle accepts a single name, not a path. An
  // empty segment list gives "_doc" itself.
  async function folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await documents();
    for (const name of segments) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const segments = privatePathSegments(path);
    try {
      const folder = await folderOf(segments.slice(0, -1), create);
      return await folder.getFileHandle(segments[segments.length - 1], { create });
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  // The private check comes first; anything else must be a blob or data address, so an ordinary
  // web address never reaches fetch.
  async function blobOf(source: string): Promise<Blob> {
    if (isPrivatePath(source)) return (await fileHandle(source)).getFile();
    if (!isReadableAddress(source)) throw new Error(`unreadable location: ${source}`);
    const response = await fetch(source);
    if (!response.ok) throw new FileNotFoundError(source);
    return response.blob();
  }

  async function write(path: string, data: Blob | Uint8Array): Promise<void> {
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await writable.write(data instanceof Uint8Array ? new Uint8Array(data) : data);
      await writable.close();
    } catch (error) {
      // A failing abort is swallowed so that the caller sees the original write error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async function removeEntry(path: string, recursive: boolean): Promise<void> {
    const segments = privatePathSegments(path);
    try {
      const folder = await folderOf(segments.slice(0, -1), false);
      await folder.removeEntry(segments[segments.length - 1], { recursive });
    } catch (error) {
      // Covers a missing parent as well as a missing entry; other errors, such as a non-empty
      // folder removed without recursion, still reach the caller.
      if (!isNotFound(error)) throw error;
    }
  }

  return {
    async read(source) {
      return new Uint8Array(await (await blobOf(source)).arrayBuffer());
    },
    async readSlice(path, offset, length) {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    write: (path, bytes) => write(path, bytes),
    async copy(source, path) {
      // The source is resolved before write starts, so a missing source rejects without creating
      // the target or its folders.
      await write(path, await blobOf(source));
    },
    remove: (path) => removeEntry(path, false),
    removeFolder: (path) => removeEntry(path, true),
    async makeFolder(path) {
      await folderOf(privatePathSegments(path), true);
    },
    async size(source) {
      return (await blobOf(source)).size;
    },
    async exists(path) {
      const segments = privatePathSegments(path);
      try {
        const folder = await folderOf(segments.slice(0, -1), false);
        const name = segments[segments.length - 1];
        // The path may name either kind, so a failed file lookup is retried as a folder; only the
        // second failure decides the answer.
        await folder.getFileHandle(name).catch(() => folder.getDirectoryHandle(name));
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async list(path) {
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await folderOf(privatePathSegments(path), false);
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const names: string[] = [];
      // The iteration order is not relied on; names are collected and then sorted.
      for await (const name of (folder as IterableDirectory).keys()) names.push(name);
      return names.sort();
    },
    async displayUrl(path) {
      const file = await (await fileHandle(path)).getFile();
      const previous = shownUrls.get(path);
      // Asking again for the same path ends the earlier address, so callers must use the newest
      // one. The new URL reflects the file as it is now.
      if (previous) URL.revokeObjectURL(previous);
      const url = URL.createObjectURL(file);
      shownUrls.set(path, url);
      return url;
    },
  };
}
