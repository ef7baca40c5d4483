/**
 * Release tool. Run through `npm run release -- <command>` (bundled for Node by vite.release.config.ts, with the
 * build settings of the VITE_… variables at hand, exactly as the app sees them).
 *
 *   keygen  --out <key file> --key-id <id> --environment qa|production
 *       Writes a new private key file (mode 600, never overwritten) and prints the trusted key record to list in
 *       VITE_UPDATE_TRUSTED_KEYS and in the native shell. Keep key files out of the repository.
 *
 *   identity
 *       Prints the web shell's update identity for this build (the JSON file to pass as --target).
 *
 *   package --resources <folder> --key <key file> --target <identity JSON file> --version <resource version>
 *           --sequence <n> --title <text> --out <folder>
 *           [--notes <text>] [--source-revision <40 hex>] [--capabilities <JSON file>]
 *           [--allow <installation id>]... | [--rollout <basis points>]  [--valid-hours <1-168>]
 *       Packs the folder with the two control files, checks the package with the app's own validation, and
 *       writes <sha256>.wgt and <sha256>.release.json (the signed envelope) into the output folder. The folder
 *       must be a build made with VITE_RESOURCE_VERSION equal to --version (its index.html states it).
 *       The source revision defaults to `git rev-parse HEAD`; the capabilities to the build's default record.
 *
 *   shell-bump [--native-version <x.y.z>]
 *       Run from the repository root after changing the shell (public/sw-shell.js, shell-loader.js,
 *       sw-notifications.js, pwa.config.ts): raises the shell build by one, in src/platform/shell/constants.ts and
 *       public/sw-shell.js together, and records the shell files' digest. Refused when the shell has not changed.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { buildSettings } from '@/config/build-settings';
import { canonicalJson, checkIdentity, type UpdateIdentity } from '@/utils/update';
import { shellIdentity } from '@/platform/shell/constants';
import { decodePrivateKey, encodePrivateKey, generateKeyPair, publicKeyOf, trustedKeyRecord } from './keys';
import { checkBuiltVersion } from './build-version';
import { defaultCapabilities, type PackageFile, type ResourceCapabilities } from './package';
import { makeRelease, type AudienceRequest } from './publish';
import { bumpShell } from './shell-bump';

interface KeyFile {
  key_id: string;
  environment: 'qa' | 'production';
  private_key_base64url: string;
}

const HOUR_MS = 60 * 60 * 1000;

class UsageError extends Error {}

function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

function readJsonFile(path: string, what: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new UsageError(`cannot read ${what} ${path}: ${(error as Error).message}`);
  }
}

function environmentOf(text: string): 'qa' | 'production' {
  if (text !== 'qa' && text !== 'production') throw new UsageError('--environment must be qa or production');
  return text;
}

function keygen(args: string[]): void {
  const { values } = parseArgs({
    args,
    options: { out: { type: 'string' }, 'key-id': { type: 'string' }, environment: { type: 'string' } },
  });
  const out = required(values, 'out');
  const keyId = required(values, 'key-id');
  const environment = environmentOf(required(values, 'environment'));
  const pair = generateKeyPair();
  const file: KeyFile = { key_id: keyId, environment, private_key_base64url: encodePrivateKey(pair.privateKey) };
  // 'wx': an existing key is never replaced by accident.
  writeFileSync(out, JSON.stringify(file, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
  console.log(JSON.stringify(trustedKeyRecord(pair.publicKey, keyId, environment)));
}

interface SigningKey {
  keyId: string;
  environment: 'qa' | 'production';
  privateKey: Uint8Array;
}

function readKeyFile(path: string): SigningKey {
  const file = readJsonFile(path, 'key file') as Partial<KeyFile>;
  if (typeof file.key_id !== 'string' || typeof file.private_key_base64url !== 'string') {
    throw new UsageError(`${path} is not a key file written by "keygen"`);
  }
  return {
    keyId: file.key_id,
    environment: environmentOf(String(file.environment)),
    privateKey: decodePrivateKey(file.private_key_base64url),
  };
}

/** Every regular file under `root`, with "/" separators; links are refused rather than followed. */
function readResources(root: string): PackageFile[] {
  const files: PackageFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) throw new UsageError(`symbolic links are not packed: ${path}`);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) files.push({ path: relative(root, path).split(sep).join('/'), data: readFileSync(path) });
      else throw new UsageError(`not a regular file: ${path}`);
    }
  };
  walk(root);
  if (files.length === 0) throw new UsageError(`no resource files in ${root}`);
  return files;
}

function audienceFrom(allow: string[] | undefined, rollout: string | undefined): AudienceRequest {
  if ((allow?.length ?? 0) > 0 && rollout !== undefined) throw new UsageError('use either --allow or --rollout');
  if (rollout !== undefined) {
    if (!/^\d+$/.test(rollout)) throw new UsageError('--rollout takes basis points from 0 to 10000');
    return { kind: 'rollout', basisPoints: Number(rollout) };
  }
  if (!allow || allow.length === 0) throw new UsageError('name the audience with --allow <installation id> or --rollout');
  return { kind: 'allowlist', installationIds: allow };
}

function sourceRevision(given: string | undefined): string {
  if (given !== undefined) return given;
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    throw new UsageError('--source-revision is required outside a git checkout');
  }
}

function packageRelease(args: string[]): void {
  const { values } = parseArgs({
    args,
    options: {
      resources: { type: 'string' },
      key: { type: 'string' },
      target: { type: 'string' },
      version: { type: 'string' },
      sequence: { type: 'string' },
      title: { type: 'string' },
      notes: { type: 'string', default: '' },
      out: { type: 'string' },
      'source-revision': { type: 'string' },
      capabilities: { type: 'string' },
      allow: { type: 'string', multiple: true },
      rollout: { type: 'string' },
      'valid-hours': { type: 'string', default: '72' },
    },
  });
  const key = readKeyFile(required(values, 'key'));
  const target = readJsonFile(required(values, 'target'), 'target identity');
  try {
    checkIdentity(target, buildSettings);
  } catch (error) {
    throw new UsageError(`the target identity does not fit this build: ${(error as Error).message}`);
  }
  const identity = target as UpdateIdentity;
  if (key.environment !== identity.environment) {
    throw new UsageError(`the key is for ${key.environment} but the target is ${identity.environment}`);
  }
  const sequence = required(values, 'sequence');
  if (!/^\d{1,6}$/.test(sequence)) throw new UsageError('--sequence must be a whole number from 1 to 999999');
  const validHours = Number(values['valid-hours']);
  const capabilities = values.capabilities
    ? (readJsonFile(values.capabilities, 'capabilities') as ResourceCapabilities)
    : defaultCapabilities(buildSettings);
  const folder = required(values, 'resources');
  const version = required(values, 'version');
  const files = readResources(folder);
  try {
    checkBuiltVersion(files, version, folder);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const release = makeRelease({
    files,
    target: identity,
    resource: { version, sequence: Number(sequence) },
    sourceRevision: sourceRevision(values['source-revision']),
    capabilities,
    settings: buildSettings,
    title: required(values, 'title'),
    notes: values.notes ?? '',
    audience: audienceFrom(values.allow, values.rollout),
    releaseId: randomUUID(),
    issuedAt: Date.now(),
    validForMs: Math.round(validHours * HOUR_MS),
    privateKey: key.privateKey,
    keyId: key.keyId,
  });
  const out = required(values, 'out');
  mkdirSync(out, { recursive: true });
  const { sha256 } = release.manifest.artifact;
  writeFileSync(join(out, `${sha256}.wgt`), release.packageBytes);
  writeFileSync(join(out, `${sha256}.release.json`), canonicalJson(release.envelope) + '\n');
  console.log(JSON.stringify({
    release_id: release.manifest.release_id,
    public_key_base64url: trustedKeyRecord(publicKeyOf(key.privateKey), key.keyId, key.environment).public_key_base64url,
    artifact: release.manifest.artifact,
    expires_at: new Date(release.manifest.expires_at).toISOString(),
  }, null, 2));
}

function identity(): void {
  console.log(JSON.stringify(shellIdentity(buildSettings), null, 2));
}

function shellBump(args: string[]): void {
  const { values } = parseArgs({ args, options: { 'native-version': { type: 'string' } } });
  try {
    const state = bumpShell(process.cwd(), { nativeVersion: values['native-version'] });
    console.log(`shell ${state.nativeVersion} (${state.nativeBuild})`);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

const commands: Record<string, (args: string[]) => void> = {
  keygen,
  identity,
  package: packageRelease,
  'shell-bump': shellBump,
};

function main(argv: string[]): number {
  const [command, ...args] = argv;
  const run = command === undefined ? undefined : commands[command];
  if (!run) {
    console.error('usage: npm run release -- keygen|identity|package|shell-bump [options]  (see tools/release/cli.ts)');
    return 2;
  }
  try {
    run(args);
    return 0;
  } catch (error) {
    console.error(`[release] ${(error as Error).message}`);
    return error instanceof UsageError ? 2 : 1;
  }
}

process.exitCode = main(process.argv.slice(2));
