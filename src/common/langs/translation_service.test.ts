/*
 * Checks the way from a browser tag to the toolkit's texts: the tag is parsed, matched against the
 * supported locales by its language alone, and the match then switches Vant's messages. Vant keeps
 * its language module-wide, so the last case goes to English first and then shows that an
 * unmatched German device brings the Chinese texts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Locale } from 'vant';
import { TranslationService, applyToolkitLocale, parseLocaleTag, resolveLocale } from './translation_service';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('locale resolution', () => {
  it.each([
    ['zh-CN', 'zh', 'zh-CN'],
    ['zh-TW', 'zh', 'zh-CN'],
    ['zh-Hant-HK', 'zh', 'zh-CN'],
    ['en-GB', 'en', 'en-US'],
    ['en_US', 'en', 'en-US'],
    ['de-DE', 'zh', 'zh-CN'],
    ['ja', 'zh', 'zh-CN'],
    ['', 'zh', 'zh-CN'],
    ['not a tag!', 'zh', 'zh-CN'],
  ])('a device in %j gets the %s locale and the %s toolkit texts', (tag, language, pack) => {
    const resolved = resolveLocale(parseLocaleTag(tag));
    expect(resolved.locale.languageCode).toBe(language);
    expect(resolved.toolkitLanguage).toBe(pack);
  });

  it('reads the device locale from the browser', () => {
    vi.stubGlobal('navigator', { languages: ['en-GB', 'zh-CN'], language: 'en-GB' });
    expect(TranslationService.locale).toEqual({ languageCode: 'en', countryCode: 'GB' });
    // With an empty `languages` list the first entry is undefined, so the getter falls through to
    // `language`. The script part "Hans" is dropped and the region CN becomes the country.
    vi.stubGlobal('navigator', { languages: [], language: 'zh-Hans-CN' });
    expect(TranslationService.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
  });

  it('gives the toolkit working built-in texts for every device', async () => {
    await applyToolkitLocale(resolveLocale(parseLocaleTag('en-GB')));
    expect(Locale.messages().confirm).toBe('Confirm');
    await applyToolkitLocale(resolveLocale(parseLocaleTag('de-DE')));
    expect(Locale.messages().confirm).toBe('确认');
  });
});
