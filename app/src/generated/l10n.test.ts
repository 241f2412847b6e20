/*
 * Checks which locales the delegate accepts and what a load leaves behind in the process-wide
 * state: the default locale, S.current and the message tables. That state is not reset between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationDelegate, Intl_, S } from './l10n';
import { lookupMessage } from './intl/messages_all';

describe('locale messages', () => {
  const delegate = new AppLocalizationDelegate();

  // The country plays no part, so zh_TW passes; "iw" becomes "he", which is not declared.
  it.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'zh' }, true],
    [{ languageCode: 'fr', countryCode: 'FR' }, false],
    [{ languageCode: 'iw' }, false],
  ])('isSupported(%j) is %s', (locale, want) => expect(delegate.isSupported(locale)).toBe(want));

  // The zh_CN table is empty and he_IL has none, so their "BEFORE" comes from the getter's
  // fallback.
  it.each([
    [{ languageCode: 'en' }, 'en', 'BEFORE'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US', 'BEFORE'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN', 'BEFORE'],
    [{ languageCode: 'en', countryCode: 'BU' }, 'en_MM', 'BEFORE'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he_IL', 'BEFORE'],
  ])('load(%j) sets the default locale %s', async (locale, name, before) => {
    const s = await delegate.load(locale);
    expect(s.localeName).toBe(name);
    expect(Intl_.defaultLocale).toBe(name);
    expect(S.current).toBe(s);
    expect(s.before).toBe(before);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('holds "before"/"after" for English only', async () => {
    await S.load({ languageCode: 'en', countryCode: 'AU' });
    // No table is named en_AU, so loading registers "en" and the lookup falls back to it.
    expect([lookupMessage('en_AU', 'before'), lookupMessage('en', 'after')]).toEqual(['BEFORE', 'AFTER']);
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(lookupMessage('zh_CN', 'before')).toBeUndefined();
    expect(Intl_.canonicalizedLocale('zh-cn')).toBe('zh_CN');
  });
});
