/** Opens an address outside the app (the privacy policy, an app store page). */
export interface SystemBrowser {
  /** False only when the platform refused outright; a web page cannot learn whether a new tab appeared. */
  open(url: string): boolean;
}
