/**
 * The app runtime as the update channel needs it: which branch of the update rules this installation follows,
 * its privacy-dialog agreement, the package installer, the restart, and the resource version actually running.
 */
export type UpdatePlatform = 'android' | 'ios';

export interface AppRuntime {
  /** The web shell is a directly distributed installation and follows the Android branch. */
  updatePlatform(): UpdatePlatform;
  /** Android branch: the user agreed to the platform's privacy dialog (stored, or given in this run). */
  privacyAgreed(): boolean;
  /**
   * Hands a validated package to the installer without forcing it over the running version. Resolves when
   * the installer reports success, rejects when it reports failure; may never settle.
   */
  installPackage(address: string): Promise<void>;
  /** Asks the runtime to restart the app; when it works the process ends and nothing after it runs. */
  restart(): void;
  /** The resource version of the code that is running for `appId`, or undefined when it cannot be told. */
  resourceVersion(appId: string): string | undefined;
}
