/** The user texts of the update flow's error codes, and the code an error carries. */

const BUSY = '当前操作或草稿尚未安全保存，请返回完成后再更新。';
const PERMIT_GONE = '本次更新许可已失效，请重新检查。';
const UNSUPPORTED = '当前版本无法检查更新，请前往官方渠道更新 App。';
export const CANCELLED_MESSAGE = '已取消，当前版本可继续使用。';
const OTHER = '本次更新未完成，当前版本可继续使用。请检查网络后重试。';

const MESSAGES: Record<string, string> = {
  BUSY,
  DRAFT_SAVE_FAILED: BUSY,
  LOW_STORAGE: '设备可用空间不足，请腾出一些空间后重试。',
  PRIVACY_NOT_READY: '系统仍在确认隐私授权，请稍后重试。',
  EXPIRED: PERMIT_GONE,
  WITHDRAWN: PERMIT_GONE,
  STALE_PERMIT: PERMIT_GONE,
  NATIVE_UNAVAILABLE: UNSUPPORTED,
  INVALID_IDENTITY: UNSUPPORTED,
  NATIVE_OFFICIAL_TRANSPORT_REQUIRED: UNSUPPORTED,
  CANCELLED: CANCELLED_MESSAGE,
};

/** The error's code (its message); none for a value that is not an error or has no message. */
export function errorCode(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The text shown for a failure; a value that is not an error counts as "INSTALL_FAILED". */
export function updateErrorMessage(error: unknown): string {
  const code = error instanceof Error ? error.message : 'INSTALL_FAILED';
  return Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : OTHER;
}
