/**
 * Which addresses the client hands to the system. Links come from the backend (activity tiles,
 * promotion links, the update download address), so only web links and the shopping and WeChat app
 * schemes are let through; script, data, file and every other scheme count as "cannot be opened".
 * Shared by the web and the Android launchers.
 */

/** Schemes the launcher may open, in the lower case that `URL` gives them. */
export const ALLOWED_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'taobao',
  'tbopen',
  'openapp.jdmobile',
  'pinduoduo',
  'weixin',
]);

/** An address that passed the allow-list. */
export interface AllowedUrl {
  /** The address as it will be handed over: the given text without surrounding blanks. */
  readonly text: string;
  /** Its scheme, lower case, without the colon. */
  readonly scheme: string;
  /** Whether it is a web link (http or https) rather than an app scheme. */
  readonly isWeb: boolean;
}

/**
 * Parses `url` and answers the allowed form, or null for anything refused: relative or unparsable
 * text, the empty text, and every scheme outside the allow-list.
 */
export function checkUrl(url: string): AllowedUrl | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  if (!ALLOWED_SCHEMES.has(scheme)) return null;
  return { text, scheme, isWeb: scheme === 'http' || scheme === 'https' };
}

/** Whether the launcher may hand `url` to the system. */
export function isAllowedUrl(url: string): boolean {
  return checkUrl(url) !== null;
}
