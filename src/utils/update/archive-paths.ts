/**
 * Entry names of an update package: one unambiguous tree of safe relative paths. Names that a file system
 * could read differently (case, Unicode form, separators, drive letters), that escape the package, that a
 * listing would show reordered, or that carry native code or signing material are refused.
 *
 * Conflicts and suffixes are judged on the name's key (full case folding and compatibility forms, see
 * `nameKey`), and the key must be a safe path too: a fullwidth "．．" or "／" is ".." or "/" to a file system
 * API that maps such forms to ASCII.
 */
import { utf8DecodeStrict } from '@/platform/codecs';
import { nameKey } from './name-fold';
import { unsafeArchive } from './zip-reader';

const MAX_NAME_LENGTH = 512;
// Control characters (C0, DEL, C1), the bidirectional controls (marks, embeddings, overrides, isolates),
// and the separators of other systems.
const FORBIDDEN_CHARACTERS = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\\:]/;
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

/** A relative path of named segments, without forbidden characters. */
function isSafePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || FORBIDDEN_CHARACTERS.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Remembers the entries seen so far; `add` refuses a name that is unsafe or conflicts with an earlier one. */
export class EntryTree {
  private readonly kinds = new Map<string, 'file' | 'directory'>();
  /** Keys of the proper parents of every entry so far. */
  private readonly parents = new Set<string>();

  add(name: string): EntryPath {
    const isDirectory = name.endsWith('/');
    const path = isDirectory ? name.slice(0, -1) : name;
    if (name.length > MAX_NAME_LENGTH || name.normalize('NFC') !== name || !isSafePath(path)) throw unsafeArchive();
    const key = nameKey(path);
    if (!isSafePath(key) || this.kinds.has(key)) throw unsafeArchive();
    const keySegments = key.split('/');
    const ancestors = keySegments.slice(1).map((_, i) => keySegments.slice(0, i + 1).join('/'));
    if (ancestors.some((ancestor) => this.kinds.get(ancestor) === 'file')) throw unsafeArchive();
    if (!isDirectory && this.parents.has(key)) throw unsafeArchive();
    if (keySegments.some((segment) => FORBIDDEN_SUFFIXES.some((suffix) => segment.endsWith(suffix)))) {
      throw unsafeArchive();
    }
    this.kinds.set(key, isDirectory ? 'directory' : 'file');
    for (const ancestor of ancestors) this.parents.add(ancestor);
    return { name, path, isDirectory };
  }
}
