/** The addresses of the privacy card, from the build settings, and how they are opened. */
import { buildSettings, type BuildSettings } from '@/config';

export type ExternalLink = 'privacy' | 'eula' | 'feedback' | 'website';

const APP_NAME = '青柚簿';

function withQuery(address: string, query: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

/** The address of each link; the feedback form is told which app it is about. */
export function externalAddress(link: ExternalLink, settings: BuildSettings = buildSettings): string {
  switch (link) {
    case 'privacy':
      return settings.privacyPolicyUrl;
    case 'eula':
      return settings.eulaUrl;
    case 'feedback':
      return withQuery(settings.feedbackFormUrl, `prefill_APP名称=${encodeURIComponent(APP_NAME)}`);
    case 'website':
      return `${settings.officialWebsiteUrl.replace(/\/+$/, '')}/download/qingyoubu/?platform=android&channel=direct-android`;
  }
}

/**
 * The address as the browser should get it: decoded, then encoded as a URI, so that an address given partly
 * encoded is not encoded twice; an address that cannot be decoded is encoded as it stands. Decoding keeps the
 * escapes of reserved characters ("%26" in a query value), and those stay as they are: encoding them again would
 * change the address. Throws (URIError) only for text that cannot be an address at all (a lone surrogate).
 */
export function normalizeAddress(address: string): string {
  let decoded: string;
  try {
    decoded = decodeURI(address);
  } catch {
    return encodeURI(address);
  }
  return decoded
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((piece, index) => (index % 2 === 1 ? piece : encodeURI(piece)))
    .join('');
}
