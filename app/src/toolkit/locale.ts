// Picks the app locale from the browser's preferred list as the toolkit's default resolution does:
// an exact match of a preferred locale, else one with the same language, else the first supported.

export interface LocaleLike {
  languageCode: string;
  countryCode?: string;
}

function parse(tag: string): { lang: string; region: string } {
  const parts = tag.replace(/_/g, '-').split('-');
  const lang = (parts[0] ?? '').toLowerCase();
  const region = parts.slice(1).find((p) => /^([a-zA-Z]{2}|\d{3})$/.test(p)) ?? '';
  return { lang, region: region.toUpperCase() };
}

export function resolveLocale<L extends LocaleLike>(
  preferred: readonly string[],
  supported: readonly L[],
): L {
  const first = supported[0];
  if (!first) throw new Error('no supported locales');
  for (const tag of preferred) {
    const p = parse(tag);
    const exact = supported.find(
      (l) => l.languageCode === p.lang && (l.countryCode ?? '').toUpperCase() === p.region,
    );
    if (exact) return exact;
  }
  for (const tag of preferred) {
    const p = parse(tag);
    const sameLanguage = supported.find((l) => l.languageCode === p.lang);
    if (sameLanguage) return sameLanguage;
  }
  return first;
}

/** The BCP 47 tag of a locale ("zh-CN"). */
export function localeTag(l: LocaleLike): string {
  return l.countryCode ? `${l.languageCode}-${l.countryCode}` : l.languageCode;
}
