export { readStrictJson, STRICT_JSON_LIMIT } from './strict-json';
export { canonicalJson } from './canonical-json';
export { compareVersions, isVersion } from './versions';
export { checkIdentity, resourceInterval, IDENTITY_FIELDS } from './identity';
export type { UpdateIdentity, UpdateResource } from './identity';
export { verifyRelease } from './release';
export type { ReleaseArtifact, ReleaseAudience, ReleaseEnvelope, ReleaseManifest } from './release';
export { releaseSigningMessage } from './signed-message';
export type { TrustedKey } from '@/config/build-settings';
export { validatePackage, RESOURCE_MANIFEST_NAME, RELEASE_RECORD_NAME } from './package-validation';
export { crc32 } from './crc32';
export { callBridge, readContext, newUuid, BRIDGE_ANSWER_LIMIT } from './bridge';
export type { BridgeRequest, PendingResource, UpdateContext } from './bridge';
export { startNetworkTask, createCancelToken } from './network';
export type { CancelToken, NetworkKind, NetworkTask, ProgressCallback } from './network';
export { openServerRequests, openCancelTokens, cancelOpenUpdateWork } from './open-work';
export {
  officialRequest,
  lookupAppStore,
  lookupAndroidManifest,
  nativeVersionDecision,
  normalizeStoreVersion,
  isNewerStoreVersion,
} from './official';
export type { NativeVersionDecision, OfficialProvider, OfficialRelease } from './official';
export { createServerRequest, serverRequest, endServerRequest, SERVER_CLOCK_TOLERANCE_MS } from './server';
export type { CheckReason, CheckResponse, RevalidationResponse, ServerRequestKind, ServerRequestRecord } from './server';
export {
  createUpdateEventQueue,
  updateEventQueue,
  platformEventQueueOps,
  eventErrorCode,
  UPDATE_EVENTS_KEY,
} from './event-queue';
export type {
  ReportedRelease,
  UpdateEvent,
  UpdateEventEntry,
  UpdateEventQueue,
  UpdateEventQueueOps,
  UpdateEventSources,
  UpdateOutcome,
  UpdateStage,
} from './event-queue';
export {
  createUpdateOrchestrator,
  installUpdateOrchestrator,
  updateOrchestrator,
  isInstallPhase,
  INSTALL_PHASES,
  FULL_NOTICE,
  RESOURCE_NOTICE,
} from './orchestration';
export type {
  NativeUpdate,
  UpdateOrchestrator,
  UpdateOrchestratorOptions,
  UpdatePhase,
  UpdateRegistryAccess,
  UpdateState,
  UpdateStoreAccess,
} from './orchestration';
export { createNoticeSelector } from './notice-selector';
export type { NoticeSelector } from './notice-selector';
export { readUpdateTiming, writeUpdateTiming, checkBackoff, UPDATE_TIMING_KEY } from './timing';
export type { UpdateTiming } from './timing';
export { updateErrorMessage } from './messages';
export { readDownloadedPackage, READ_PIECE_BYTES } from './package-read';
