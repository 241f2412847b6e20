/*
 * Turns a Locale into a canonical name, registers the message table that fits it and publishes the
 * result as S.current. AppLocalizationDelegate passes its load on to S.load, which has to finish
 * before S.current is read.
 */
import { initializeMessages, lookupMessage } from './intl/messages_all';
import { canonicalLanguage, canonicalRegion, Intl_ } from './intl/locale';

export { canonicalLanguage, canonicalRegion, Intl_ };

// The app's generated locale messages. They fix the default message locale; screen texts come from
// GloubalLangeAndIntexUtil.getBtnStrByKey.

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The locales the app declares, in order. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
];

export class S {
  private static current_: S | undefined;

  private constructor(readonly localeName: string) {}

  static get current(): S {
    if (!S.current_) throw new Error('No instance of S was loaded.');
    return S.current_;
  }

  static async load(locale: Locale): Promise<S> {
    const country = locale.countryCode ?? '';
    // An empty country counts as none: "iw" alone gives "he", and "iw" with "IL" gives "he_IL".
    const name =
      country === ''
        ? canonicalLanguage(locale.languageCode)
        : `${canonicalLanguage(locale.languageCode)}_${canonicalRegion(country)}`;
    const localeName = Intl_.canonicalizedLocale(name);
    // The result is ignored on purpose of the flow below: without a table, as for he_IL, the name
    // still becomes the default and the getters fall back to English.
    await initializeMessages(localeName);
    Intl_.defaultLocale = localeName;
    const s = new S(localeName);
    S.current_ = s;
    return s;
  }

  /** "BEFORE" in English; no screen uses it. */
  get before(): string {
    return lookupMessage(this.localeName, 'before') ?? 'BEFORE';
  }

  get after(): string {
    return lookupMessage(this.localeName, 'after') ?? 'AFTER';
  }
}

export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  isSupported(locale: Locale): boolean {
    const lang = canonicalLanguage(locale.languageCode);
    // Compares with the declared codes as written, so those must be in canonical form.
    return supportedLocales.some((l) => l.languageCode === lang);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}
