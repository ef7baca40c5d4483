/*
 * Checks how a plain record of `VITE_…` variables becomes typed settings: defaults for an empty
 * record, normalised values for a good one, and an exception for a malformed one.
 * `readBuildSettings` takes the record as an argument, so the cases need no real build
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, readBuildSettings } from './build-settings';

describe('build settings', () => {
  it('uses the documented defaults without variables', () => {
    const settings = readBuildSettings({});
    expect(settings.engineVersion).toBe('5.24.2026081301');
    expect(settings.compilerVersion).toBe('5.24');
    expect(settings.androidReleaseChannel).toBe('direct-android');
    expect(settings.appStorePageUrl).toBe(`https://apps.apple.com/cn/app/id${settings.appStoreId}`);
    expect(settings.trustedKeys).toEqual([]);
    expect(settings.updateEnvironment).toBe('production');
    // The default tag has 17 characters, and the appended line feed makes 18 bytes.
    expect(new TextEncoder().encode(settings.domainTag)).toHaveLength(18);
    expect(settings.domainTag.endsWith('\n')).toBe(true);
    // `buildSettings` was read from the real environment at import, so this holds as long as the
    // test run sets no other domain tag.
    expect(buildSettings.domainTag).toBe(settings.domainTag);
  });

  it('takes variables, trims a trailing slash off the origin and reads the key list', () => {
    const key = { key_id: 'k1', environment: 'qa', algorithm: 'Ed25519', public_key_base64url: 'AAAA' };
    const settings = readBuildSettings({
      VITE_UPDATE_API_ORIGIN: 'http://127.0.0.1:9000/',
      VITE_UPDATE_TRUSTED_KEYS: JSON.stringify([{ ...key, note: 'dropped' }]),
      VITE_UPDATE_DOMAIN_TAG: 'ABCDEFGHIJKLMNOPQ',
    });
    expect(settings.apiOrigin).toBe('http://127.0.0.1:9000');
    // The extra `note` is gone because the reader copies the four known fields.
    expect(settings.trustedKeys).toEqual([key]);
    expect(settings.domainTag).toBe('ABCDEFGHIJKLMNOPQ\n');
  });

  it.each([
    ['VITE_UPDATE_DOMAIN_TAG', 'TOO-SHORT'],
    ['VITE_UPDATE_DOMAIN_TAG', 'ÄBCDEFGHIJKLMNOPQ'],
    ['VITE_UPDATE_TRUSTED_KEYS', '{not json'],
    ['VITE_UPDATE_TRUSTED_KEYS', '[{"key_id":1}]'],
    ['VITE_UPDATE_ENVIRONMENT', 'staging'],
  ])('refuses a malformed %s', (name, value) => {
    // The thrown message must contain the variable's name. The tag starting with `Ä` has the right
    // length of 17 and fails on the ASCII check alone.
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });
});
