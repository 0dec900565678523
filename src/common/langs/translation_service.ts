import { Locale } from 'vant';

/**
 * The device's locale and how the shell matches it. Every text of the client is fixed Simplified
 * Chinese; the locale only picks the language of the toolkit's own built-in texts.
 */

export interface AppLocale {
  /** Lower-case language code, for example "zh". */
  readonly languageCode: string;
  /** Upper-case country code, a script code ("Hans") in the fallback locale, or null. */
  readonly countryCode: string | null;
}

/** The supported locales, in order; the first is used when nothing matches. */
export const supportedLocales: readonly [AppLocale, ...AppLocale[]] = [
  { languageCode: 'zh', countryCode: 'CH' },
  { languageCode: 'en', countryCode: 'US' },
];

export const fallbackLocale: AppLocale = { languageCode: 'zh', countryCode: 'Hans' };

/** Vant's language packs for its built-in texts; it starts with 'zh-CN'. */
export type ToolkitLanguage = 'zh-CN' | 'en-US';

export interface ResolvedLocale {
  /** The supported locale the device matched. */
  readonly locale: AppLocale;
  readonly toolkitLanguage: ToolkitLanguage;
}

/** Reads a BCP 47 tag ("zh-Hans-CN", "en_GB", "de") as language and country; null when unreadable. */
export function parseLocaleTag(tag: string | null | undefined): AppLocale | null {
  if (!tag) return null;
  try {
    const locale = new Intl.Locale(tag.replace(/_/g, '-'));
    return { languageCode: locale.language.toLowerCase(), countryCode: locale.region ?? null };
  } catch {
    return null;
  }
}

/**
 * Matches the device's locale against the supported ones: the same language wins; with no match
 * (or no readable device locale) the first supported locale is used.
 */
export function resolveLocale(device: AppLocale | null): ResolvedLocale {
  const language = device?.languageCode.toLowerCase();
  const locale = supportedLocales.find((l) => l.languageCode === language) ?? supportedLocales[0];
  return { locale, toolkitLanguage: locale.languageCode === 'en' ? 'en-US' : 'zh-CN' };
}

export class TranslationService {
  private constructor() {}

  /** The device's current locale, as the browser reports it now (null when it reports none). */
  static get locale(): AppLocale | null {
    const tag = (typeof navigator !== 'undefined' && (navigator.languages?.[0] ?? navigator.language)) || null;
    return parseLocaleTag(tag);
  }
}

/**
 * Switches Vant's built-in texts to the device's language. The English pack is loaded only when it
 * is needed, so the first screen carries the Chinese one alone.
 */
export async function applyToolkitLocale(resolved: ResolvedLocale = resolveLocale(TranslationService.locale)): Promise<void> {
  if (resolved.toolkitLanguage === 'en-US') {
    const { default: enUS } = await import('vant/es/locale/lang/en-US');
    Locale.use('en-US', enUS);
  } else {
    Locale.use('zh-CN');
  }
}
