/** A piece of a privacy dialog's message: plain text (line breaks kept) or a link opened in the system browser. */
export type PrivacyMessagePart = { text: string } | { link: string; href: string };

export interface PrivacyDialogPage {
  title: string;
  message: readonly PrivacyMessagePart[];
  agreeText: string;
  refuseText: string;
}

/**
 * The privacy dialog the platform shows before the app runs, as the app configures it: a first page, a second
 * page after a refusal, and the dialog's colours. Raising `version` asks everyone again.
 */
export interface PrivacyDialogConfig {
  version: string;
  first: PrivacyDialogPage;
  second: PrivacyDialogPage;
  /** Shown when the keeper refuses on the second page: a web page cannot close itself. */
  exitToast: string;
  colors: { background: string; title: string; accept: string; refuse: string };
  radiusPx: number;
}
