/*
 * Exercises the two checks tying an installation to this build and a resource to its native build.
 * Table rows start from a fixture identity and change what they are about, so the code thrown can
 * be traced to one rule. checkIdentity either returns nothing or throws, while resourceInterval
 * runs that same check first and then returns text or null. Because both stop at the first broken
 * rule, the expected codes also pin the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { checkIdentity, resourceInterval } from './identity';
import { fixtureIdentity, fixtureSettings } from './release-fixture';

/**
 * The three fields have to change together: the channel is derived from the platform, and an iOS
 * identity is compared with applicationId instead of androidPackageName. Changing the platform
 * alone is one of the refused rows below.
 */
const iosIdentity = () =>
  fixtureIdentity({ platform: 'ios', channel: 'apple-app-store', application_id: fixtureSettings.applicationId });

/**
 * Turns the "returns nothing or throws" contract into a string, so an accepted row that starts
 * failing shows its error code in the assertion's difference.
 */
function identityOutcome(identity: unknown): string {
  try {
    checkIdentity(identity, fixtureSettings);
    return 'valid';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('checkIdentity', () => {
  // The rows sit on the edges of what is allowed: one ".debug" suffix, and nine digits, the most
  // that the build pattern takes.
  it.each([
    ['an Android installation', fixtureIdentity()],
    ['an iOS installation', iosIdentity()],
    ['a debug build', fixtureIdentity({ application_id: `${fixtureSettings.androidPackageName}.debug` })],
    ['a four-group native version', fixtureIdentity({ native_version: '1.4.3.2' })],
    ['a nine-digit build', fixtureIdentity({ native_build: '999999999' })],
  ])('accepts %s', (_name, identity) => {
    expect(identityOutcome(identity)).toBe('valid');
  });

  // Overrides passed to the fixture can replace a field's value but are no way to show a key being
  // absent, so the key is removed by destructuring.
  const withoutField = () => {
    const { data_schema: _dropped, ...rest } = fixtureIdentity();
    return rest;
  };

  // Order decides some codes. The number 143 as native version gives INVALID_IDENTITY because the
  // text check runs before the version rule, whereas the string "1.4" passes the first and fails
  // the second.
  it.each<[string, string, unknown]>([
    ['INVALID_IDENTITY', 'no record', null],
    ['INVALID_IDENTITY', 'a list', [fixtureIdentity()]],
    ['INVALID_IDENTITY', 'a missing field', withoutField()],
    ['INVALID_IDENTITY', 'an extra field', { ...fixtureIdentity(), locale: 'zh-CN' }],
    ['INVALID_IDENTITY', 'platform web', fixtureIdentity({ platform: 'web' })],
    ['INVALID_IDENTITY', 'iOS on the Android channel', fixtureIdentity({ platform: 'ios' })],
    ['INVALID_IDENTITY', 'Android on the App Store channel', fixtureIdentity({ channel: 'apple-app-store' })],
    ['INVALID_IDENTITY', 'an unknown environment', fixtureIdentity({ environment: 'staging' })],
    ['INVALID_IDENTITY', 'another app id', fixtureIdentity({ app_id: 'other' })],
    ['INVALID_IDENTITY', 'another package name', fixtureIdentity({ application_id: 'com.example.other' })],
    ['INVALID_IDENTITY', 'the iOS bundle id on Android when they differ', fixtureIdentity({ application_id: 'com.qingyoubu.ios' })],
    ['INVALID_IDENTITY', 'a double debug suffix', fixtureIdentity({
      application_id: `${fixtureSettings.androidPackageName}.debug.debug`,
    })],
    ['INVALID_IDENTITY', 'a numeric native version', fixtureIdentity({ native_version: 143 })],
    ['INVALID_VERSION', 'native version 1.04.3', fixtureIdentity({ native_version: '1.04.3' })],
    ['INVALID_VERSION', 'native version 1.4', fixtureIdentity({ native_version: '1.4' })],
    ['INVALID_IDENTITY', 'build 0', fixtureIdentity({ native_build: '0' })],
    ['INVALID_IDENTITY', 'a build with a leading zero', fixtureIdentity({ native_build: '0167' })],
    ['INVALID_IDENTITY', 'a ten-digit build', fixtureIdentity({ native_build: '1234567890' })],
    ['INVALID_IDENTITY', 'a numeric build', fixtureIdentity({ native_build: 167 })],
    ['INVALID_IDENTITY', 'another engine version', fixtureIdentity({ engine_version: '5.24.2026081302' })],
    ['INVALID_IDENTITY', 'an upper-case fingerprint', fixtureIdentity({ native_fingerprint: 'AB'.repeat(32) })],
    ['INVALID_IDENTITY', 'a short fingerprint', fixtureIdentity({ native_fingerprint: 'ab'.repeat(31) })],
    ['INVALID_IDENTITY', 'data schema 2', fixtureIdentity({ data_schema: 2 })],
    ['INVALID_IDENTITY', 'data schema as text', fixtureIdentity({ data_schema: '3' })],
  ])('refuses with %s: %s', (code, _name, identity) => {
    // Makes the iOS id differ from the Android package name, so the row that puts it on Android
    // proves which setting is compared. The other rows are unaffected: the Android ones never read
    // applicationId, and the iOS one is already refused for its channel.
    const settings = { ...fixtureSettings, applicationId: 'com.qingyoubu.ios' };
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // message that merely contains the code.
    expect(() => checkIdentity(identity, settings)).toThrow(new Error(code));
  });
});

describe('resourceInterval', () => {
  const at = (nativeBuild: string, nativeVersion = '1.4.3') =>
    fixtureIdentity({ native_build: nativeBuild, native_version: nativeVersion });

  // For build 167 and sequence 5 the interval is 167 × 1000000 + 5 = 167000005, which must also be
  // the version's last group. Builds below 150 give null before that comparison, which is why
  // 7.0.0 passes with build 149.
  it.each<[string, unknown, boolean, string | null]>([
    ['167', { version: '1.4.3.167000000', sequence: 0 }, true, '167000000'],
    ['167', { version: '1.4.3.167000005', sequence: 5 }, false, '167000005'],
    ['999', { version: '1.4.3.999999999', sequence: 999999 }, false, '999999999'],
    ['150', { version: '1.4.3.150000001', sequence: 1, release_id: 'kept by pending records' }, false, '150000001'],
    ['149', { version: '7.0.0', sequence: 5 }, false, null],
    ['1', { version: '0.0.0.0', sequence: 0 }, true, null],
  ])('build %s with %j gives %s', (build, resource, allowZero, expected) => {
    expect(resourceInterval(at(build), resource, allowZero, fixtureSettings)).toBe(expected);
  });

  // Rows using build 149 show that version and sequence are checked before the early null return:
  // an old build does not excuse sequence 1000000 or version 1.04.3. In the first row the version
  // matches its interval, so only allowZero being false refuses it.
  it.each<[string, string, unknown, unknown, boolean]>([
    ['INVALID_RESOURCE_INTERVAL', 'sequence 0 when not allowed', at('167'), { version: '1.4.3.167000000', sequence: 0 }, false],
    // build 1000 would need a ten-digit group, so no version can satisfy it
    ['INVALID_RESOURCE_INTERVAL', 'a build of 1000', at('1000'), { version: '1.4.3.100000005', sequence: 5 }, false],
    ['INVALID_VERSION', 'the ten-digit interval of build 1000', at('1000'), { version: '1.4.3.1000000005', sequence: 5 }, false],
    ['INVALID_RESOURCE_INTERVAL', 'a four-group native version', at('167', '1.4.3.0'), { version: '1.4.3.167000005', sequence: 5 }, false],
    ['INVALID_RESOURCE_INTERVAL', 'a version off its sequence', at('167'), { version: '1.4.3.167000006', sequence: 5 }, false],
    ['INVALID_RESOURCE_INTERVAL', 'another native version', at('167'), { version: '1.4.4.167000005', sequence: 5 }, false],
    ['INVALID_RESOURCE_INTERVAL', 'sequence 1000000', at('149'), { version: '1.4.3', sequence: 1000000 }, false],
    ['INVALID_RESOURCE_INTERVAL', 'a fractional sequence', at('149'), { version: '1.4.3', sequence: 1.5 }, false],
    ['INVALID_RESOURCE_INTERVAL', 'a sequence as text', at('149'), { version: '1.4.3', sequence: '5' }, false],
    ['INVALID_RESOURCE_INTERVAL', 'no resource', at('167'), null, true],
    ['INVALID_VERSION', 'a resource version 1.04.3', at('149'), { version: '1.04.3', sequence: 5 }, false],
    ['INVALID_VERSION', 'a missing resource version', at('149'), { sequence: 5 }, false],
    ['INVALID_IDENTITY', 'an invalid identity', fixtureIdentity({ data_schema: 4 }), { version: '1.4.3', sequence: 5 }, false],
  ])('refuses with %s: %s', (code, _name, identity, resource, allowZero) => {
    expect(() => resourceInterval(identity, resource, allowZero, fixtureSettings)).toThrow(new Error(code));
  });
});
