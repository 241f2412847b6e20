// Locale names in the form the message tables use ("en", "zh_CN"), canonicalised by the platform's Intl.

function canonicalTag(tag: string): string | undefined {
  try {
    return globalThis.Intl.getCanonicalLocales(tag)[0];
  } catch (err) {
    if (!(err instanceof RangeError)) throw err; // not a locale tag
    return undefined;
  }
}

/** Language code with deprecated codes replaced ("iw" → "he", "in" → "id", "mo" → "ro", …). */
export function canonicalLanguage(code: string): string {
  return canonicalTag(code)?.split('-')[0] ?? code.toLowerCase();
}

/** Region code with deprecated codes replaced ("BU" → "MM", "DD" → "DE", "ZR" → "CD", …). */
export function canonicalRegion(code: string): string {
  const tag = canonicalTag(`und-${code}`);
  return tag?.split('-')[1] ?? code.toUpperCase();
}

/** Process-wide locale state of the message layer, canonicalisation done by the platform's Intl. */
export const Intl_ = {
  defaultLocale: undefined as string | undefined,

  /** "en-us" / "en_US" → "en_US"; "iw" → "he"; an unparsable name is kept as given. */
  canonicalizedLocale(name: string): string {
    const tag = canonicalTag(name.replace(/_/g, '-'));
    return tag === undefined ? name : tag.replace(/-/g, '_');
  },

  shortLocale(name: string): string {
    return name.split('_')[0] ?? name;
  },
};
