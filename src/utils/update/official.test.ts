/*
 * Plays scripted native answers through the memory bridge and checks what the official lookups
 * make of them: version parsing and comparison, the cancellation of the native task, the checks on
 * both store answers, and the final decision. Builders give an acceptable answer, a case changes
 * what it is about, and `answerOfficial` puts the result on the bridge before the lookup starts.
 * The bridge also records calls, so the tests can count cancellations and see which provider was
 * asked. The last test relies on the module-wide set of open tokens being empty when it begins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '@/config/build-settings';
import { defaultUpdateContext, keepRunning, succeedAfter, type MemoryUpdateBridge } from '@/platform/bridge/memory';
import type { MemoryClock } from '@/platform/memory';
import { readContext } from './bridge';
import { installUpdateTestPlatform, runFor } from './bridge-test-fixture';
import { createCancelToken } from './network';
import {
  isNewerStoreVersion,
  lookupAndroidManifest,
  lookupAppStore,
  nativeVersionDecision,
  normalizeStoreVersion,
  officialRequest,
} from './official';
import { cancelOpenUpdateWork, openCancelTokens } from './open-work';

let bridge: MemoryUpdateBridge;
let clock: MemoryClock;

beforeEach(() => {
  // The parentheses make this a destructuring assignment; a bare opening brace would start a
  // block. The exact call counts below depend on installing the bridge anew for each test.
  ({ bridge, clock } = installUpdateTestPlatform());
});

/**
 * Overrides land on the single entry, while `resultCount` has to be changed by spreading the whole
 * answer. `trackId` is a number although the setting is text, because the lookup compares it
 * through `String`.
 */
const appStoreAnswer = (entry: Record<string, unknown> = {}) => ({
  resultCount: 1,
  results: [
    {
      trackId: Number(buildSettings.appStoreId),
      bundleId: buildSettings.applicationId,
      version: '1.4',
      releaseNotes: '  修复问题  ',
      ...entry,
    },
  ],
});

/**
 * An override of undefined still replaces the default, which is how a case takes the download page
 * away.
 */
const androidManifest = (fields: Record<string, unknown> = {}) => ({
  platform: 'android',
  appId: buildSettings.androidPackageName,
  channel: buildSettings.androidReleaseChannel,
  downloadPage: 'https://qingyoubu.com/download',
  versionCode: 167,
  version: '1.4.3',
  ...fields,
});

function answerOfficial(body: unknown): void {
  // With no delay the task can finish on the poll that `startNetworkTask` makes at once, so
  // callers need not move the clock.
  bridge.onNetwork('official', succeedAfter(0, body));
}

/**
 * Must run before `readContext()`, since it replaces the context on the bridge. The build "90" has
 * no influence on the decision: an App Store release has no `versionCode`, so the versions alone
 * are compared.
 */
function iosContext(nativeVersion: string): void {
  const context = defaultUpdateContext();
  context.identity = {
    ...(context.identity as object),
    platform: 'ios',
    channel: 'apple-app-store',
    application_id: buildSettings.applicationId,
    native_version: nativeVersion,
    native_build: '90',
  };
  context.resource = { version: `${nativeVersion}.0`, sequence: 0 };
  bridge.context = context;
}

describe('store versions', () => {
  // Zeros are dropped inside a group, but a group that is zero stays: " 01.004.0 " is trimmed and
  // becomes "1.4.0", not "1.4".
  it.each([
    ['1.4', '1.4'],
    [' 01.004.0 ', '1.4.0'],
    ['2', '2'],
    ['1.2.3.4', '1.2.3.4'],
  ])('%j reads as %j', (text, version) => {
    expect(normalizeStoreVersion(text)).toBe(version);
  });

  // Four groups are the limit, so a fifth is refused. Blank text and a value that is not a string
  // both end up as empty text and share one message.
  it.each([
    ['1.2.3.4.5', '版本号格式无效：1.2.3.4.5'],
    ['1.4-beta', '版本号格式无效：1.4-beta'],
    ['   ', '版本号格式无效：空'],
    [undefined, '版本号格式无效：空'],
  ])('%j is refused', (text, message) => {
    expect(() => normalizeStoreVersion(text)).toThrow(message);
  });

  it.each([
    ['1.4', '1.4.0', false],
    ['1.4.0.1', '1.4', true],
    ['1.10', '1.9.9', true],
    ['1.4.3', '1.4.3', false],
    ['1.4.2', '1.4.3', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewerStoreVersion(a, b)).toBe(newer);
  });
});

describe('officialRequest', () => {
  it('asks for a native shell with official lookups when the kind is refused', async () => {
    // The refusal comes from starting the task, so there is no task to await or cancel;
    // `officialRequest` translates this one code and rethrows others unchanged.
    bridge.onOp('network', () => ({ error: 'INVALID_REQUEST' }));
    await expect(officialRequest('app-store')).rejects.toThrow('NATIVE_OFFICIAL_TRANSPORT_REQUIRED');
  });

  it('cancels the native task afterwards, also after a success', async () => {
    answerOfficial({ ok: true });
    const token = createCancelToken();
    await expect(officialRequest('direct-android', token)).resolves.toEqual({ ok: true });
    // The success has already settled the task, so the `cancel` in the `finally` block skips the
    // failure and just tells the native side to drop it.
    expect(bridge.callsTo('cancel')).toHaveLength(1);
    expect(bridge.callsTo('network')[0]).toMatchObject({ kind: 'official', provider: 'direct-android' });
    // The token no longer reaches the finished task.
    token.cancel();
    expect(bridge.callsTo('cancel')).toHaveLength(1);
  });

  it('stops when its token is cancelled', async () => {
    bridge.onNetwork('official', keepRunning());
    const token = createCancelToken();
    // Runs synchronously up to its first await, so the task is started and registered with the
    // token before the clock moves. The 500 ms that follow stay well below the limit of 8000 ms.
    const request = officialRequest('app-store', token);
    await runFor(clock, 500, 100);
    token.cancel();
    await expect(request).rejects.toThrow('CANCELLED');
    // Cancel is requested twice, by the token and then by the `finally` block, but the task passes
    // it to the native side once.
    expect(bridge.callsTo('cancel')).toHaveLength(1);
  });
});

describe('lookupAppStore', () => {
  it('gives the normalised version, the store page and the trimmed notes', async () => {
    answerOfficial(appStoreAnswer({ version: '1.04.1' }));
    await expect(lookupAppStore()).resolves.toEqual({
      version: '1.4.1',
      url: buildSettings.appStorePageUrl,
      releaseNotes: '修复问题',
    });
  });

  // The checks run in the order count, app ID, bundle ID, version. Each case breaks one of them
  // and leaves the earlier ones intact, so the message shows which check refused. The count has
  // two halves: the reported number and the actual length of the list.
  it.each([
    ['two results', { ...appStoreAnswer(), resultCount: 2 }, 'App Store 未返回唯一的应用记录'],
    ['no results', { resultCount: 1, results: [] }, 'App Store 未返回唯一的应用记录'],
    ['another app', appStoreAnswer({ trackId: 1 }), 'App Store 应用 ID 不匹配'],
    ['another bundle', appStoreAnswer({ bundleId: 'com.other' }), 'App Store Bundle ID 不匹配'],
    ['a bad version', appStoreAnswer({ version: 'v2' }), '版本号格式无效：v2'],
  ])('refuses %s', async (_case, answer, message) => {
    answerOfficial(answer);
    await expect(lookupAppStore()).rejects.toThrow(message);
  });
});

describe('lookupAndroidManifest', () => {
  it('takes the download page before the download address', async () => {
    answerOfficial(androidManifest({ downloadUrl: 'https://cdn.example/app.apk', releaseNotes: ' 新功能 ', mandatory: true }));
    await expect(lookupAndroidManifest()).resolves.toEqual({
      version: '1.4.3',
      url: 'https://qingyoubu.com/download',
      releaseNotes: '新功能',
      versionCode: 167,
      mandatory: true,
    });
  });

  // Without a download page the lookup falls back to `downloadUrl`, which the base manifest lacks,
  // so no address remains. The build number is checked before the version and must be a whole
  // number of at least 1; text such as "168" is not converted.
  it.each([
    ['another platform', { platform: 'ios' }, '版本清单平台不匹配'],
    ['another app', { appId: 'com.other' }, '版本清单 App ID 不匹配'],
    ['another channel', { channel: 'store' }, '版本清单发布渠道不匹配'],
    ['a plain http address', { downloadPage: 'http://qingyoubu.com/download' }, '版本清单下载地址无效'],
    ['no address', { downloadPage: undefined }, '版本清单下载地址无效'],
    ['a build number of 0', { versionCode: 0 }, '版本清单构建号无效'],
    ['a fractional build number', { versionCode: 167.5 }, '版本清单构建号无效'],
    ['a build number as text', { versionCode: '168' }, '版本清单构建号无效'],
    ['an empty version', { version: '' }, '版本号格式无效：空'],
  ])('refuses %s', async (_case, fields, message) => {
    answerOfficial(androidManifest(fields));
    await expect(lookupAndroidManifest()).rejects.toThrow(message);
  });
});

describe('nativeVersionDecision', () => {
  // Either a higher build or a newer version is enough. Build 170 therefore wins even with the
  // older version 1.4.2, and version 1.4.4 wins with the build left at 167.
  it.each([
    ['the same build and version', {}, 'latest'],
    ['a higher build number', { versionCode: 168 }, 'native'],
    ['a newer version', { version: '1.4.4' }, 'native'],
    ['an older version with a higher build', { version: '1.4.2', versionCode: 170 }, 'native'],
  ])('Android with %s: %s', async (_case, fields, kind) => {
    answerOfficial(androidManifest(fields));
    const decision = await nativeVersionDecision(readContext());
    expect(decision.kind).toBe(kind);
  });

  it('describes the newer Android app, with the default text when there are no notes', async () => {
    // The build stays at 167, so the version alone makes this an update. The blank notes are
    // trimmed to empty text, which selects the default contents.
    answerOfficial(androidManifest({ version: '1.5.0', releaseNotes: '   ' }));
    await expect(nativeVersionDecision(readContext())).resolves.toEqual({
      kind: 'native',
      title: '发现新版本',
      contents: '请前往下载页更新，以获得最新功能和问题修复。',
      version: '1.5.0',
      url: 'https://qingyoubu.com/download',
    });
  });

  it('asks the App Store on iOS, where 1.4 is not newer than 1.4.0', async () => {
    iosContext('1.4.0');
    answerOfficial(appStoreAnswer({ version: '1.4' }));
    await expect(nativeVersionDecision(readContext())).resolves.toEqual({ kind: 'latest' });
    expect(bridge.callsTo('network')[0]).toMatchObject({ provider: 'app-store' });
  });

  it('keeps its token in the open set while looking up, so a cancellation stops it', async () => {
    bridge.onNetwork('official', keepRunning());
    const decision = nativeVersionDecision(readContext());
    // No await is needed first: the decision adds its token before it reaches its first await.
    expect(openCancelTokens.size).toBe(1);
    cancelOpenUpdateWork();
    await expect(decision).rejects.toThrow('CANCELLED');
    // `cancelOpenUpdateWork` empties the set before cancelling, and the decision's own `finally`
    // then deletes a token that is already gone, which does nothing.
    expect(openCancelTokens.size).toBe(0);
  });
});
