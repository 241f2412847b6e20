import * as en from './messages_en';
import * as zh_CN from './messages_zh_CN';
import { Intl_ } from './locale';

const tables: Record<string, Readonly<Record<string, string>>> = {
  [en.localeName]: en.messages,
  [zh_CN.localeName]: zh_CN.messages,
};

/** Process-wide message lookup, filled by initializeMessages. */
export const messageLookup = new Map<string, Readonly<Record<string, string>>>();

/** Finds a table for the locale (the name, then its language part) and registers it. */
export function initializeMessages(localeName: string): Promise<boolean> {
  const canonical = Intl_.canonicalizedLocale(localeName);
  const found = [canonical, Intl_.shortLocale(canonical)].find((n) => n in tables);
  if (found === undefined) return Promise.resolve(false);
  messageLookup.set(found, tables[found] ?? {});
  return Promise.resolve(true);
}

export function lookupMessage(localeName: string, name: string): string | undefined {
  const canonical = Intl_.canonicalizedLocale(localeName);
  return (messageLookup.get(canonical) ?? messageLookup.get(Intl_.shortLocale(canonical)))?.[name];
}
