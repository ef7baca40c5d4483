/*
 * Runs the release tool as a real child process and checks its output with the app's own
 * validators. The steps build on each other in one temporary folder: keygen writes the key that
 * packaging signs with, and its printed record becomes the sole trusted key for verification.
 * Identity and settings come from the same environment variables the child inherits, so both sides
 * judge by the same build.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '@/config/build-settings';
import { validatePackage, verifyRelease } from '@/utils/update';
import { fixtureIdentity } from '@/utils/update/release-fixture';
import { capabilitiesText, defaultCapabilities } from './package';

// The bundled CLI takes its build settings from the same VITE_… variables.
const settings = readBuildSettings(process.env);
const INSTALLATION_ID = '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

function release(args: string[]) {
  // The -s flag keeps npm's own script banner out of stdout, which the test parses as JSON.
  const run = spawnSync('npm', ['run', '-s', 'release', '--', ...args], { encoding: 'utf8', env: { ...process.env } });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('release CLI', () => {
  it('generates a key, then packs and signs a folder the app accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qyb-release-'));
    try {
      const keygen = release(['keygen', '--out', join(dir, 'key.json'), '--key-id', 'prod-9', '--environment', 'production']);
      expect(keygen.stderr).toBe('');
      const trusted = JSON.parse(keygen.stdout);
      // The mask 0o077 picks the group and other permission bits: 0o600 & 0o077 is 0, while 0o644
      // would leave 0o044.
      expect(statSync(join(dir, 'key.json')).mode & 0o077).toBe(0);
      // The key file now exists, so the exclusive 'wx' write fails and the first key stays for the
      // packaging below.
      expect(release(['keygen', '--out', join(dir, 'key.json'), '--key-id', 'x', '--environment', 'qa']).status).not.toBe(0);

      const identity = fixtureIdentity({ app_id: settings.appId, application_id: settings.androidPackageName });
      writeFileSync(join(dir, 'target.json'), JSON.stringify(identity));
      mkdirSync(join(dir, 'res', 'assets'), { recursive: true });
      writeFileSync(join(dir, 'res', 'index.html'), '<!doctype html><head><meta name="qyb-resource-version" content="1.4.3.167000005"></head><p>青柚簿</p>');
      writeFileSync(join(dir, 'res', 'assets', 'app.js'), 'export {};');
      // The 40-character source revision is passed in, so packing needs no git checkout.
      const pack = (version: string) => release([
        'package', '--resources', join(dir, 'res'), '--key', join(dir, 'key.json'),
        '--target', join(dir, 'target.json'), '--version', version, '--sequence', '5',
        '--title', '修复若干问题', '--allow', INSTALLATION_ID, '--out', join(dir, 'out'),
        '--source-revision', 'ab'.repeat(20),
      ]);
      const mismatch = pack('1.4.3.167000006');
      // A usage error exits with 2. The version check runs before the output folder is made, so
      // this refused run adds nothing to the two files counted later.
      expect(mismatch.status).toBe(2);
      expect(mismatch.stderr).toContain('is resource version 1.4.3.167000005, not --version 1.4.3.167000006');
      const packed = pack('1.4.3.167000005');
      expect(packed.stderr).toBe('');
      // Both names share the same hash, so sorting puts .release.json at index 0 and .wgt at index
      // 1.
      const files = readdirSync(join(dir, 'out')).sort();
      expect(files).toHaveLength(2);
      const envelope = JSON.parse(readFileSync(join(dir, 'out', files[0]), 'utf8'));
      const bytes = new Uint8Array(readFileSync(join(dir, 'out', files[1])));
      // The installed release is one step behind the packed one, 4 against 5, and the installation
      // id is the one given to --allow.
      const manifest = verifyRelease(
        envelope,
        identity,
        { version: '1.4.3.167000004', sequence: 4 },
        INSTALLATION_ID,
        [trusted],
        Date.now(),
        settings,
      );
      expect(files[1]).toBe(`${manifest.artifact.sha256}.wgt`);
      expect(() => validatePackage(bytes, manifest, capabilitiesText(defaultCapabilities(settings)), settings)).not.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
