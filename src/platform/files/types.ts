/**
 * The app's private documents directory. Paths are "_doc/" followed by folder and file names separated by "/";
 * "." and ".." segments, empty segments and back-slashes are refused, so a stored path can never reach outside
 * the directory. Every call is asynchronous because the web's file system (OPFS) is.
 */
export interface PrivateFiles {
  /** Whole content of a file; rejects when it is missing. `source` may also be a location the platform reads. */
  read(source: string): Promise<Uint8Array>;
  /** Bytes [offset, offset + length) of a file, shorter at its end. */
  readSlice(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces a file, creating its folders. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file (or a readable location such as a picked image's address) to `path`, creating its folders. */
  copy(source: string, path: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Removes a folder with everything in it; a missing folder is not an error. */
  removeFolder(path: string): Promise<void>;
  /** Creates a folder (and its parents) when missing. */
  makeFolder(path: string): Promise<void>;
  /** Size in bytes of a file or readable location; rejects when it is missing. */
  size(source: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Names of the entries directly inside a folder; empty when the folder is missing. */
  list(path: string): Promise<string[]>;
  /** An address an <img> can show the file through. */
  displayUrl(path: string): Promise<string>;
}

export const DOCUMENTS_ROOT = '_doc';

/** The segments below "_doc" of a private path; throws on anything else. */
export function privatePathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith(`${DOCUMENTS_ROOT}/`) || path.includes('\\')) {
    throw new Error(`not a private documents path: ${String(path)}`);
  }
  const segments = path.slice(DOCUMENTS_ROOT.length + 1).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`not a private documents path: ${path}`);
  }
  return segments;
}

export function isPrivatePath(path: string): boolean {
  try {
    privatePathSegments(path);
    return true;
  } catch {
    return false;
  }
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`file not found: ${path}`);
    this.name = 'NotFoundError';
  }
}
