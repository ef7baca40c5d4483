/**
 * Entry names of an update package: one unambiguous tree of safe relative paths. Names that a file system
 * could read differently (case, Unicode form, separators, drive letters), that escape the package, or that
 * carry native code or signing material are refused.
 */
import { utf8DecodeStrict } from '@/platform/codecs';
import { unsafeArchive } from './zip-reader';

const MAX_NAME_LENGTH = 512;
const FORBIDDEN_CHARACTERS = /[\x00-\x1f\x7f\\:]/;
const FORBIDDEN_SUFFIXES = [
  '.so', '.dylib', '.framework', '.xcframework', '.app', '.appex', '.dex', '.jar', '.apk', '.aab', '.ipa',
  '.exe', '.dll', '.mobileprovision', '.p12', '.pfx',
];

export interface EntryPath {
  name: string;
  /** The name without its trailing "/". */
  path: string;
  isDirectory: boolean;
}

export function decodeEntryName(bytes: Uint8Array): string {
  try {
    return utf8DecodeStrict(bytes);
  } catch {
    throw unsafeArchive();
  }
}

/** Remembers the entries seen so far; `add` refuses a name that is unsafe or conflicts with an earlier one. */
export class EntryTree {
  private readonly kinds = new Map<string, 'file' | 'directory'>();
  /** Lower-case proper parents of every entry so far. */
  private readonly parents = new Set<string>();

  add(name: string): EntryPath {
    const isDirectory = name.endsWith('/');
    const path = isDirectory ? name.slice(0, -1) : name;
    if (path === '' || name.length > MAX_NAME_LENGTH || name.normalize('NFC') !== name) throw unsafeArchive();
    if (FORBIDDEN_CHARACTERS.test(name) || name.startsWith('/')) throw unsafeArchive();
    const segments = path.split('/');
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw unsafeArchive();
    const lower = path.toLowerCase();
    if (this.kinds.has(lower)) throw unsafeArchive();
    const lowerSegments = lower.split('/');
    const ancestors = lowerSegments.slice(1).map((_, i) => lowerSegments.slice(0, i + 1).join('/'));
    if (ancestors.some((ancestor) => this.kinds.get(ancestor) === 'file')) throw unsafeArchive();
    if (!isDirectory && this.parents.has(lower)) throw unsafeArchive();
    if (lowerSegments.some((segment) => FORBIDDEN_SUFFIXES.some((suffix) => segment.endsWith(suffix)))) {
      throw unsafeArchive();
    }
    this.kinds.set(lower, isDirectory ? 'directory' : 'file');
    for (const ancestor of ancestors) this.parents.add(ancestor);
    return { name, path, isDirectory };
  }
}
