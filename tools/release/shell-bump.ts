/**
 * The shell's version: `native_version` and `native_build` are stated twice, in the app
 * (src/platform/shell/constants.ts) and in the service-worker file (public/sw-shell.js), and they must change
 * exactly when the shell does. The shell is what the origin serves outside any package: the worker's own files,
 * the boot loader and the worker's generation settings. Their digest (without the version lines) is recorded
 * beside the constants, so a changed shell with the old build is caught by the tests, and raising the build of an
 * unchanged shell is refused.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions, isVersion } from '@/utils/update/versions';

export const CONSTANTS_FILE = 'src/platform/shell/constants.ts';
export const WORKER_FILE = 'public/sw-shell.js';
/** The files whose change is a change of the shell. */
export const SHELL_FILES = [WORKER_FILE, 'public/shell-loader.js', 'public/sw-notifications.js', 'pwa.config.ts'];

const APP_VERSION = /^export const SHELL_NATIVE_VERSION = '([^']*)';$/m;
const APP_BUILD = /^export const SHELL_NATIVE_BUILD = '([^']*)';$/m;
const APP_DIGEST = /^export const SHELL_FILES_DIGEST = '([^']*)';$/m;
const WORKER_VERSION = /^const QYB_SHELL_NATIVE_VERSION = '([^']*)';$/m;
const WORKER_BUILD = /^const QYB_SHELL_NATIVE_BUILD = '([^']*)';$/m;

export interface ShellState {
  nativeVersion: string;
  nativeBuild: string;
  /** The digest recorded when the build was last raised. */
  recordedDigest: string;
  /** The digest of the shell files as they are now. */
  currentDigest: string;
}

function read(root: string, path: string): string {
  return readFileSync(join(root, path), 'utf8');
}

function field(text: string, pattern: RegExp, what: string): string {
  const match = pattern.exec(text);
  if (!match) throw new Error(`${what} is missing`);
  return match[1];
}

/** The digest of the shell files; the worker's version lines do not count, so raising them changes nothing. */
export function shellFilesDigest(root: string): string {
  const hash = createHash('sha256');
  for (const path of SHELL_FILES) {
    let text = read(root, path);
    if (path === WORKER_FILE) text = text.replace(WORKER_VERSION, '').replace(WORKER_BUILD, '');
    hash.update(`${path}\n${text.length}\n${text}`);
  }
  return hash.digest('hex');
}

/** Reads both statements of the version; they must agree. */
export function readShellState(root: string): ShellState {
  const app = read(root, CONSTANTS_FILE);
  const worker = read(root, WORKER_FILE);
  const nativeVersion = field(app, APP_VERSION, `SHELL_NATIVE_VERSION in ${CONSTANTS_FILE}`);
  const nativeBuild = field(app, APP_BUILD, `SHELL_NATIVE_BUILD in ${CONSTANTS_FILE}`);
  const workerVersion = field(worker, WORKER_VERSION, `QYB_SHELL_NATIVE_VERSION in ${WORKER_FILE}`);
  const workerBuild = field(worker, WORKER_BUILD, `QYB_SHELL_NATIVE_BUILD in ${WORKER_FILE}`);
  if (workerVersion !== nativeVersion || workerBuild !== nativeBuild) {
    throw new Error(
      `${WORKER_FILE} states ${workerVersion} (${workerBuild}) but ${CONSTANTS_FILE} ${nativeVersion} (${nativeBuild})`,
    );
  }
  return {
    nativeVersion,
    nativeBuild,
    recordedDigest: field(app, APP_DIGEST, `SHELL_FILES_DIGEST in ${CONSTANTS_FILE}`),
    currentDigest: shellFilesDigest(root),
  };
}

/**
 * Raises the build by one (and sets `nativeVersion` when given) in both files and records the shell's digest.
 * Refused when the shell did not change since the last raise, or when the version would go down.
 */
export function bumpShell(root: string, options: { nativeVersion?: string } = {}): ShellState {
  const state = readShellState(root);
  if (state.currentDigest === state.recordedDigest) {
    throw new Error(`the shell has not changed since build ${state.nativeBuild}: nothing to raise`);
  }
  const nativeVersion = options.nativeVersion ?? state.nativeVersion;
  // Three groups: the shipped resources' version appends the build as a fourth.
  if (!isVersion(nativeVersion) || nativeVersion.split('.').length !== 3) {
    throw new Error(`--native-version ${nativeVersion} is not a version of three groups such as 1.2.0`);
  }
  if (compareVersions(nativeVersion, state.nativeVersion) < 0) {
    throw new Error(`--native-version ${nativeVersion} is older than the shell's ${state.nativeVersion}`);
  }
  const nativeBuild = String(Number(state.nativeBuild) + 1);
  const app = read(root, CONSTANTS_FILE)
    .replace(APP_VERSION, `export const SHELL_NATIVE_VERSION = '${nativeVersion}';`)
    .replace(APP_BUILD, `export const SHELL_NATIVE_BUILD = '${nativeBuild}';`)
    .replace(APP_DIGEST, `export const SHELL_FILES_DIGEST = '${state.currentDigest}';`);
  const worker = read(root, WORKER_FILE)
    .replace(WORKER_VERSION, `const QYB_SHELL_NATIVE_VERSION = '${nativeVersion}';`)
    .replace(WORKER_BUILD, `const QYB_SHELL_NATIVE_BUILD = '${nativeBuild}';`);
  writeFileSync(join(root, WORKER_FILE), worker);
  writeFileSync(join(root, CONSTANTS_FILE), app);
  return { ...state, nativeVersion, nativeBuild, recordedDigest: state.currentDigest };
}
