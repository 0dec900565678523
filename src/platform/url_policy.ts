import { APP_SCHEMES } from '@/config/app_schemes';

/**
 * Which addresses the client hands to the system. Links come from the backend (activity tiles,
 * promotion links, the update download address), so only web links and the app schemes of the
 * build's list are let through; script, data, file and every other scheme count as "cannot be
 * opened". Shared by the web and the Android launchers.
 */

/** Schemes refused whatever the build's list says: they run script, read local data or escape the allow-list. */
export const REFUSED_SCHEMES: ReadonlySet<string> = new Set([
  'javascript',
  'data',
  'file',
  'content',
  'intent',
  'blob',
  'about',
]);

/** Schemes the launcher may open, in the lower case that `URL` gives them. */
export function allowedSchemes(list: readonly string[] = APP_SCHEMES): ReadonlySet<string> {
  return new Set(list.map((scheme) => scheme.trim().toLowerCase()).filter((scheme) => !REFUSED_SCHEMES.has(scheme)));
}

export const ALLOWED_SCHEMES: ReadonlySet<string> = allowedSchemes();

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
 * text, the empty text, every always-refused scheme and every scheme outside `allowed`.
 */
export function checkUrl(url: string, allowed: ReadonlySet<string> = ALLOWED_SCHEMES): AllowedUrl | null {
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
  if (REFUSED_SCHEMES.has(scheme) || !allowed.has(scheme)) return null;
  return { text, scheme, isWeb: scheme === 'http' || scheme === 'https' };
}

/** Whether the launcher may hand `url` to the system. */
export function isAllowedUrl(url: string): boolean {
  return checkUrl(url) !== null;
}
