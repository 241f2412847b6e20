import { describe, expect, it } from 'vitest';
import { resolveLocale } from './locale';

const supported = [{ languageCode: 'en' }, { languageCode: 'zh', countryCode: 'CN' }];

describe('resolveLocale', () => {
  it.each([
    [['zh-CN'], 'zh'],
    [['zh-TW', 'en-US'], 'zh'], // same language before a later exact match? no exact match exists: language wins
    [['fr-FR', 'zh-Hans-CN'], 'zh'],
    [['en-GB'], 'en'],
    [['fr', 'de'], 'en'],
    [[], 'en'],
    [['de-DE', 'en-US', 'zh-CN'], 'zh'], // an exact match anywhere beats a language match
  ])('%j → %s', (preferred, lang) => {
    expect(resolveLocale(preferred, supported).languageCode).toBe(lang);
  });
});
