/** Keeping the screen on while the cashier is in front; the caller logs and ignores a refusal. */
export interface WakeLock {
  /** Keeps the screen on until `allowSleep`; rejects when the device refuses. */
  keepOn(): Promise<void>;
  /** Lets the screen sleep again; rejects only when the release itself fails. */
  allowSleep(): Promise<void>;
}
