/**
 * The official channels' own version lookups (the App Store, and the release manifest of the directly
 * distributed Android app) and the decision whether the installed native app is outdated.
 */
import { buildSettings, type BuildSettings } from '@/config/build-settings';
import type { UpdateContext } from './bridge';
import { createCancelToken, startNetworkTask, type CancelToken } from './network';
import { openCancelTokens } from './open-work';
import { isRecord } from './records';

export type OfficialProvider = 'app-store' | 'direct-android';

/** What an official channel offers. `versionCode` and `mandatory` come only from the Android manifest. */
export interface OfficialRelease {
  version: string;
  url: string;
  releaseNotes: string;
  versionCode?: number;
  mandatory?: boolean;
}

export type NativeVersionDecision =
  | { kind: 'native'; title: string; contents: string; version: string; url: string }
  | { kind: 'latest' };

const STORE_VERSION = /^\d{1,9}(?:\.\d{1,9}){0,3}$/;
const DEFAULT_CONTENTS = '请前往下载页更新，以获得最新功能和问题修复。';

/** Checks a store's version text and drops the leading zeros of every group ("01.4" → "1.4"). */
export function normalizeStoreVersion(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!STORE_VERSION.test(text)) throw new Error(`版本号格式无效：${text === '' ? '空' : text}`);
  return text
    .split('.')
    .map((group) => String(Number(group)))
    .join('.');
}

/** True only when `a` is strictly greater, group by group, a missing group counting as 0. */
export function isNewerStoreVersion(a: string, b: string): boolean {
  const left = normalizeStoreVersion(a).split('.').map(Number);
  const right = normalizeStoreVersion(b).split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** Asks the native shell for an official channel's answer. The token, when given, can cancel the lookup. */
export async function officialRequest(provider: OfficialProvider, token?: CancelToken): Promise<unknown> {
  let task;
  try {
    task = startNetworkTask('official', { provider });
  } catch (error) {
    // A native shell from before the official lookups refuses the kind.
    if (error instanceof Error && error.message === 'INVALID_REQUEST') {
      throw new Error('NATIVE_OFFICIAL_TRANSPORT_REQUIRED');
    }
    throw error;
  }
  const started = task;
  const unregister = token ? token.onCancel(() => started.cancel()) : () => undefined;
  try {
    return await started.result;
  } finally {
    unregister();
    started.cancel();
  }
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The App Store's public lookup result for this app. */
export async function lookupAppStore(
  token?: CancelToken,
  settings: BuildSettings = buildSettings,
): Promise<OfficialRelease> {
  const response = await officialRequest('app-store', token);
  const results = isRecord(response) ? response.results : undefined;
  if (!isRecord(response) || response.resultCount !== 1 || !Array.isArray(results) || results.length !== 1) {
    throw new Error('App Store 未返回唯一的应用记录');
  }
  const entry: unknown = results[0];
  if (!isRecord(entry) || String(entry.trackId) !== settings.appStoreId) throw new Error('App Store 应用 ID 不匹配');
  if (entry.bundleId !== settings.applicationId) throw new Error('App Store Bundle ID 不匹配');
  return {
    version: normalizeStoreVersion(entry.version),
    url: settings.appStorePageUrl,
    releaseNotes: trimmedText(entry.releaseNotes),
  };
}

/** The release manifest of the directly distributed Android app. */
export async function lookupAndroidManifest(
  token?: CancelToken,
  settings: BuildSettings = buildSettings,
): Promise<OfficialRelease> {
  const manifest = await officialRequest('direct-android', token);
  if (!isRecord(manifest) || manifest.platform !== 'android') throw new Error('版本清单平台不匹配');
  if (manifest.appId !== settings.androidPackageName) throw new Error('版本清单 App ID 不匹配');
  if (manifest.channel !== settings.androidReleaseChannel) throw new Error('版本清单发布渠道不匹配');
  const url = manifest.downloadPage !== undefined ? manifest.downloadPage : manifest.downloadUrl;
  if (typeof url !== 'string' || !url.startsWith('https://')) throw new Error('版本清单下载地址无效');
  const { versionCode } = manifest;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new Error('版本清单构建号无效');
  }
  const release: OfficialRelease = {
    version: normalizeStoreVersion(manifest.version),
    url,
    releaseNotes: trimmedText(manifest.releaseNotes),
    versionCode,
  };
  if (typeof manifest.mandatory === 'boolean') release.mandatory = manifest.mandatory;
  return release;
}

/** Whether a newer native app is out on the official channel of this installation. */
export async function nativeVersionDecision(
  context: UpdateContext,
  settings: BuildSettings = buildSettings,
): Promise<NativeVersionDecision> {
  const token = createCancelToken();
  openCancelTokens.add(token);
  try {
    const { identity } = context;
    const found =
      identity.platform === 'android'
        ? await lookupAndroidManifest(token, settings)
        : await lookupAppStore(token, settings);
    const outdated =
      (found.versionCode !== undefined && found.versionCode > Number(identity.native_build)) ||
      isNewerStoreVersion(found.version, identity.native_version);
    if (!outdated) return { kind: 'latest' };
    return {
      kind: 'native',
      title: '发现新版本',
      contents: found.releaseNotes || DEFAULT_CONTENTS,
      version: found.version,
      url: found.url,
    };
  } finally {
    openCancelTokens.delete(token);
  }
}
