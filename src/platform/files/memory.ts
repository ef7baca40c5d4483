/*
 * Keeps file contents in a map keyed by full path and folders in a separate set, so an empty
 * folder can exist. Each asynchronous operation first passes the fault check, then normalises its
 * path, then touches the maps. Bytes are copied on the way in and out, so a caller changing its
 * own array never alters what is stored.
 */
import { FileNotFoundError, isPrivatePath, privatePathSegments, type PrivateFiles } from './types';

export type FileOperation = keyof PrivateFiles;

/**
 * Private files held in memory for tests. Outside locations (what an image picker hands over) are registered
 * with `addExternal`; any operation can be told to fail once.
 */
export class MemoryFiles implements PrivateFiles {
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>();
  private readonly external = new Map<string, Uint8Array>();
  /**
   * Calls left until the failure, per operation; an absent entry means no failure is pending.
   */
  private readonly failures = new Map<FileOperation, number>();

  /** Makes the n-th next call of `operation` reject (1 = the next one). */
  failNext(operation: FileOperation, n = 1): void {
    this.failures.set(operation, n);
  }

  addExternal(location: string, bytes: Uint8Array): void {
    this.external.set(location, new Uint8Array(bytes));
  }

  /** Paths of every stored file, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  /**
   * Counts down and throws on the chosen call: with n = 2 the first call lowers the count to 1 and
   * passes, the second clears the entry and throws. It runs before the path is validated, so a
   * call with a bad path also uses up a count.
   */
  private check(operation: FileOperation): void {
    const left = this.failures.get(operation);
    if (left === undefined) return;
    if (left > 1) {
      this.failures.set(operation, left - 1);
      return;
    }
    this.failures.delete(operation);
    throw new Error(`injected ${operation} failure`);
  }

  /**
   * Validates through privatePathSegments, so a path outside "_doc" throws here before any map is
   * touched.
   */
  private key(path: string): string {
    return `_doc/${privatePathSegments(path).join('/')}`;
  }

  /** Registers the folders above a path, and the path itself when it names a folder. */
  private addFolders(path: string, isFolder = false): void {
    const segments = privatePathSegments(path);
    const last = isFolder ? segments.length : segments.length - 1;
    // For "_doc/a/b/c.png" the segments are a, b and c.png; last is 2, so "_doc/a" and "_doc/a/b"
    // are added.
    for (let i = 1; i <= last; i += 1) this.folders.add(`_doc/${segments.slice(0, i).join('/')}`);
  }

  /**
   * Returns the stored array itself, not a copy; callers that hand bytes out must copy them first.
   */
  private source(location: string): Uint8Array {
    const bytes = isPrivatePath(location) ? this.files.get(this.key(location)) : this.external.get(location);
    if (!bytes) throw new FileNotFoundError(location);
    return bytes;
  }

  async read(source: string): Promise<Uint8Array> {
    this.check('read');
    return new Uint8Array(this.source(source));
  }

  async readSlice(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.check('readSlice');
    // Going through key limits slices to private paths, although source alone would accept a
    // registered outside location.
    return this.source(this.key(path)).slice(offset, offset + length);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.check('write');
    const key = this.key(path);
    this.addFolders(key);
    this.files.set(key, new Uint8Array(bytes));
  }

  async copy(source: string, path: string): Promise<void> {
    this.check('copy');
    const bytes = this.source(source);
    const key = this.key(path);
    this.addFolders(key);
    this.files.set(key, new Uint8Array(bytes));
  }

  async remove(path: string): Promise<void> {
    this.check('remove');
    this.files.delete(this.key(path));
  }

  async removeFolder(path: string): Promise<void> {
    this.check('removeFolder');
    // The trailing slash keeps a sibling apart: removing "_doc/a" must not touch "_doc/ab/x.png".
    const prefix = `${this.key(path)}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const folder of [...this.folders]) {
      if (folder.startsWith(prefix) || `${folder}/` === prefix) this.folders.delete(folder);
    }
  }

  async makeFolder(path: string): Promise<void> {
    this.check('makeFolder');
    this.addFolders(path, true);
  }

  async size(source: string): Promise<number> {
    this.check('size');
    return this.source(source).length;
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists');
    const key = this.key(path);
    return this.files.has(key) || this.folders.has(key);
  }

  async list(path: string): Promise<string[]> {
    this.check('list');
    const prefix = `${this.key(path)}/`;
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.folders]) {
      // Deeper entries shrink to their first name below the folder, and the set merges repeats:
      // "b/c.png" and "b/d.png" both give "b".
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async displayUrl(path: string): Promise<string> {
    this.check('displayUrl');
    // Called only for its error: a missing file rejects instead of yielding an address.
    this.source(this.key(path));
    return `memory:${this.key(path)}`;
  }
}
