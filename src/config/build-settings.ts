/**
 * Build settings: facts about this build that are not business data. Each comes from a `VITE_…` variable at
 * build time and falls back to the default listed here. None of them is a secret; the update channel's
 * private signing key never enters the app or the repository.
 *
 * | setting                 | variable                          | default                                   |
 * |-------------------------|-----------------------------------|-------------------------------------------|
 * | appId                   | VITE_APP_ID                       | "qingyoubu"                               |
 * | applicationId (iOS)     | VITE_IOS_BUNDLE_ID                | "com.qingyoubu.stall"                     |
 * | androidPackageName      | VITE_ANDROID_PACKAGE_NAME         | "com.qingyoubu.stall"                     |
 * | engineVersion           | VITE_ENGINE_VERSION               | "5.24.2026081301"                         |
 * | compilerVersion         | VITE_COMPILER_VERSION             | "5.24"                                    |
 * | apiOrigin               | VITE_UPDATE_API_ORIGIN            | "https://update.qingyoubu.com"            |
 * | domainTag               | VITE_UPDATE_DOMAIN_TAG (+ "\n")   | "QYB-UPDATE-SIG-V1\n"                     |
 * | trustedKeys             | VITE_UPDATE_TRUSTED_KEYS (JSON)   | [] (no release verifies until configured) |
 * | updateEnvironment       | VITE_UPDATE_ENVIRONMENT           | "production" ("qa" for test channels)     |
 * | appStoreId              | VITE_APP_STORE_ID                 | "6741234567"                              |
 * | appStorePageUrl         | VITE_APP_STORE_PAGE_URL           | "https://apps.apple.com/cn/app/id" + id   |
 * | androidReleaseChannel   | VITE_ANDROID_RELEASE_CHANNEL      | "direct-android"                          |
 * | privacyPolicyUrl        | VITE_PRIVACY_POLICY_URL           | "https://qingyoubu.com/privacy/"          |
 * | eulaUrl                 | VITE_EULA_URL                     | Apple's standard licence agreement        |
 * | feedbackFormUrl         | VITE_FEEDBACK_FORM_URL            | "https://qingyoubu.com/feedback/"         |
 * | officialWebsiteUrl      | VITE_OFFICIAL_WEBSITE_URL         | "https://qingyoubu.com"                   |
 * | supportContact          | VITE_SUPPORT_CONTACT              | "support@qingyoubu.com"                   |
 *
 * VITE_UPDATE_TRUSTED_KEYS is a JSON list of
 * `{ "key_id", "environment", "algorithm", "public_key_base64url" }` records.
 * VITE_UPDATE_DOMAIN_TAG holds the 17 printable ASCII characters of the tag; the line feed is added here
 * because an environment variable cannot carry one reliably.
 */

/** A public key the update channel accepts release signatures from. */
export interface TrustedKey {
  key_id: string;
  environment: string;
  algorithm: string;
  public_key_base64url: string;
}

export interface BuildSettings {
  /** The application id the update identity's `app_id` must equal. */
  appId: string;
  /** The iOS bundle identifier (the App Store lookup's `bundleId`). */
  applicationId: string;
  /** The Android package name; also the parent package of the native update bridge. */
  androidPackageName: string;
  engineVersion: string;
  compilerVersion: string;
  /** Update API origin, without a trailing slash: artifacts live at origin + "/files/<sha256>.wgt". */
  apiOrigin: string;
  /** Domain-separation tag put before every signed release payload: 18 ASCII bytes ending in a line feed. */
  domainTag: string;
  trustedKeys: readonly TrustedKey[];
  /** The web shell's update environment: which of the trusted keys and releases apply to it. */
  updateEnvironment: 'qa' | 'production';
  appStoreId: string;
  appStorePageUrl: string;
  androidReleaseChannel: string;
  privacyPolicyUrl: string;
  eulaUrl: string;
  feedbackFormUrl: string;
  officialWebsiteUrl: string;
  supportContact: string;
}

export const DOMAIN_TAG_BYTES = 18;

type Env = Record<string, unknown>;

// Outside Vite (the Node release tool) there is no import.meta.env; the defaults then apply.
const viteEnv: Env = (import.meta.env as Env | undefined) ?? {};

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function domainTagFrom(body: string): string {
  const tag = body + '\n';
  if (tag.length !== DOMAIN_TAG_BYTES || !/^[\x20-\x7e]+\n$/.test(tag)) {
    throw new Error(`VITE_UPDATE_DOMAIN_TAG must be ${DOMAIN_TAG_BYTES - 1} printable ASCII characters`);
  }
  return tag;
}

function isTrustedKey(value: unknown): value is TrustedKey {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return ['key_id', 'environment', 'algorithm', 'public_key_base64url'].every(
    (field) => typeof record[field] === 'string',
  );
}

function trustedKeysFrom(raw: string): TrustedKey[] {
  if (raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('VITE_UPDATE_TRUSTED_KEYS is not valid JSON');
  }
  if (!Array.isArray(parsed) || !parsed.every(isTrustedKey)) {
    throw new Error('VITE_UPDATE_TRUSTED_KEYS must be a list of trusted key records');
  }
  return parsed.map((key) => ({
    key_id: key.key_id,
    environment: key.environment,
    algorithm: key.algorithm,
    public_key_base64url: key.public_key_base64url,
  }));
}

function environmentFrom(value: string): 'qa' | 'production' {
  if (value !== 'qa' && value !== 'production') throw new Error('VITE_UPDATE_ENVIRONMENT must be qa or production');
  return value;
}

/** Reads the settings from a `VITE_…` variable set; a misconfigured build fails here, loudly, at start-up. */
export function readBuildSettings(env: Env): BuildSettings {
  const appStoreId = text(env, 'VITE_APP_STORE_ID', '6741234567');
  return {
    appId: text(env, 'VITE_APP_ID', 'qingyoubu'),
    applicationId: text(env, 'VITE_IOS_BUNDLE_ID', 'com.qingyoubu.stall'),
    androidPackageName: text(env, 'VITE_ANDROID_PACKAGE_NAME', 'com.qingyoubu.stall'),
    engineVersion: text(env, 'VITE_ENGINE_VERSION', '5.24.2026081301'),
    compilerVersion: text(env, 'VITE_COMPILER_VERSION', '5.24'),
    apiOrigin: text(env, 'VITE_UPDATE_API_ORIGIN', 'https://update.qingyoubu.com').replace(/\/+$/, ''),
    domainTag: domainTagFrom(text(env, 'VITE_UPDATE_DOMAIN_TAG', 'QYB-UPDATE-SIG-V1')),
    trustedKeys: Object.freeze(trustedKeysFrom(text(env, 'VITE_UPDATE_TRUSTED_KEYS', '')).map((key) => Object.freeze(key))),
    updateEnvironment: environmentFrom(text(env, 'VITE_UPDATE_ENVIRONMENT', 'production')),
    appStoreId,
    appStorePageUrl: text(env, 'VITE_APP_STORE_PAGE_URL', `https://apps.apple.com/cn/app/id${appStoreId}`),
    androidReleaseChannel: text(env, 'VITE_ANDROID_RELEASE_CHANNEL', 'direct-android'),
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL', 'https://qingyoubu.com/privacy/'),
    eulaUrl: text(env, 'VITE_EULA_URL', 'https://www.apple.com/legal/internet-services/itunes/dev/stdeula/'),
    feedbackFormUrl: text(env, 'VITE_FEEDBACK_FORM_URL', 'https://qingyoubu.com/feedback/'),
    officialWebsiteUrl: text(env, 'VITE_OFFICIAL_WEBSITE_URL', 'https://qingyoubu.com'),
    supportContact: text(env, 'VITE_SUPPORT_CONTACT', 'support@qingyoubu.com'),
  };
}

export const buildSettings: BuildSettings = Object.freeze(readBuildSettings(viteEnv));
