/*
 * Runs the web files against a small in-memory folder tree instead of a browser's storage. The
 * fake classes answer the handle calls and throw DOMExceptions by name, because the code under
 * test decides between "missing" and a real failure by that name. Each case builds a new root, so
 * nothing carries over, and the first case also looks into the tree itself to confirm the layout.
 */
import { describe, expect, it } from 'vitest';
import { createWebFiles } from './web';

/**
 * The smallest stand-in for the Origin Private File System that the web files use: folders of named entries,
 * writes that land only when the writable stream is closed, and the DOMException names the browser throws.
 */
class FakeFile {
  bytes = new Uint8Array();
  async getFile(): Promise<File> {
    return new File([new Uint8Array(this.bytes)], 'file');
  }
  /**
   * Written parts collect in a local array and replace the file's bytes only on close; abort
   * leaves the old content as it was.
   */
  async createWritable() {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    return {
      write: async (data: Blob | Uint8Array) => {
        parts.push(new Uint8Array(data instanceof Blob ? await data.arrayBuffer() : data));
      },
      close: async () => {
        this.bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      },
      abort: async () => undefined,
    };
  }
}

class FakeFolder {
  readonly entries = new Map<string, FakeFolder | FakeFile>();
  /**
   * Shared lookup for both handle kinds. The order matters: an entry of the other kind is reported
   * as a mismatch even when create is set, so a folder is never overwritten by a file of the same
   * name.
   */
  private entry<T>(name: string, kind: new () => T, create: boolean): T {
    const found = this.entries.get(name);
    if (found instanceof kind) return found;
    if (found) throw new DOMException('wrong kind', 'TypeMismatchError');
    if (!create) throw new DOMException('missing', 'NotFoundError');
    const made = new kind();
    this.entries.set(name, made as FakeFolder | FakeFile);
    return made;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, FakeFolder, options?.create === true);
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, FakeFile, options?.create === true);
  }
  async removeEntry(name: string, options?: { recursive?: boolean }) {
    const found = this.entries.get(name);
    if (!found) throw new DOMException('missing', 'NotFoundError');
    // A folder with entries goes only with the recursive option, which separates remove from
    // removeFolder.
    if (found instanceof FakeFolder && found.entries.size > 0 && !options?.recursive) {
      throw new DOMException('not empty', 'InvalidModificationError');
    }
    this.entries.delete(name);
  }
  async *keys() {
    yield* this.entries.keys();
  }
}

function filesOverFake() {
  const root = new FakeFolder();
  // The fake implements just the members the web files call.
  const files = createWebFiles(async () => root as unknown as FileSystemDirectoryHandle);
  return { root, files };
}

describe('web private files', () => {
  it('keeps "_doc/a/b" as folder a and file b under the OPFS folder "_doc"', async () => {
    const { root, files } = filesOverFake();
    await files.write('_doc/a/b.txt', new Uint8Array([1, 2, 3, 4]));
    // Looks past the interface into the fake tree, since reading back through the same code could
    // not show a wrong folder layout.
    const doc = root.entries.get('_doc') as FakeFolder;
    expect([...doc.entries.keys()]).toEqual(['a']);
    expect(await files.read('_doc/a/b.txt')).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(await files.readSlice('_doc/a/b.txt', 2, 10)).toEqual(new Uint8Array([3, 4]));
    expect(await files.size('_doc/a/b.txt')).toBe(4);
    expect(await files.list('_doc/a')).toEqual(['b.txt']);
  });

  it('copies from a data address, removes quietly when missing and tells what exists', async () => {
    const { files } = filesOverFake();
    // A data address needs no network, yet still takes the fetch route that outside locations use.
    await files.copy('data:application/octet-stream;base64,AQID', '_doc/codes/x.png');
    expect(await files.read('_doc/codes/x.png')).toEqual(new Uint8Array([1, 2, 3]));
    expect([await files.exists('_doc/codes'), await files.exists('_doc/codes/x.png'), await files.exists('_doc/nope')]).toEqual([
      true,
      true,
      false,
    ]);
    await files.remove('_doc/codes/missing.png');
    // Here the parent folder is missing too, so the lookup fails before removeEntry is reached; it
    // must be just as quiet.
    await files.remove('_doc/elsewhere/missing.png');
    await files.removeFolder('_doc/codes');
    // Listing a folder that is gone gives an empty array rather than an error.
    expect(await files.list('_doc/codes')).toEqual([]);
  });

  // None of these is a valid private path or a blob or data address, so each is refused before any
  // fetch.
  it.each(['_doc/../x', 'https://example.com/x.png', '/etc/passwd'])('refuses to read %s', async (location) => {
    const { files } = filesOverFake();
    await expect(files.read(location)).rejects.toThrow();
  });

  it('reports a missing file as not found', async () => {
    const { files } = filesOverFake();
    // Matched by name, not class: FileNotFoundError carries the same name as the browser's own
    // exception.
    await expect(files.read('_doc/none.png')).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});
