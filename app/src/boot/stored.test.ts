/*
 * Checks readStoredHome against a plain object standing in for Web Storage, filled in the layout
 * the reader decodes. The cases start from one returning user's entries and override a key at a
 * time, which separates three outcomes: null, a full set of cards and texts, or a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { readStoredHome } from './stored';

const kv = (kind: string, value: unknown) => JSON.stringify({ kind, value });
/**
 * Returns text, not an object: each list entry is JSON inside the JSON of kv, and the reader
 * parses it a second time.
 */
const module = (title: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    title,
    description: `${title} description`,
    demo_image_master_before: `https://h/${title}.jpg`,
    demo_image_master_before_local: '',
    ...extra,
  });

function storage(entries: Record<string, string>) {
  // An absent key gives null, as Storage does; the reader tells a missing entry by that.
  return { getItem: (k: string) => entries[k] ?? null };
}

const returning = {
  'glimra.kv.isFirst': kv('bool', false),
  'glimra.kv.key_home_data': kv('list', [module('Detail'), module('Portrait', { description: null })]),
};

describe('what the boot script reads of the stored state', () => {
  it.each([
    ['a new user (no flag)', {}],
    ['a user still at the guide', { ...returning, 'glimra.kv.isFirst': kv('bool', true) }],
    ['a flag of another kind', { ...returning, 'glimra.kv.isFirst': kv('string', 'false') }],
    ['no stored catalogue', { 'glimra.kv.isFirst': kv('bool', false) }],
    ['an empty catalogue', { ...returning, 'glimra.kv.key_home_data': kv('list', []) }],
    ['a module that is not an object', { ...returning, 'glimra.kv.key_home_data': kv('list', ['[1]']) }],
  ])('paints nothing for %s', (_name, entries: Record<string, string>) => {
    expect(readStoredHome(storage(entries))).toBeNull();
  });

  it('a returning user: every card in order, missing texts empty, the pack texts by key', () => {
    const home = readStoredHome(
      storage({ ...returning, 'glimra.kv.btnStr': kv('string', JSON.stringify({ before: 'Vorher', n: 1 })) }),
    )!;
    expect(home.cards.map((c) => [c.title, c.description, c.before, c.beforeSrcset])).toEqual([
      ['Detail', 'Detail description', 'https://h/Detail.jpg', ''],
      ['Portrait', '', 'https://h/Portrait.jpg', ''],
    ]);
    // The pack's n is the number 1 and reads as empty: pack texts must be strings, while card
    // fields are turned into text.
    expect([home.packText('before'), home.packText('n'), home.packText('after')]).toEqual(['Vorher', '', '']);
  });

  it('an unreadable module stops the boot (the app decides what to show)', () => {
    // Unlike '[1]' above, which parses but is an array and gives null, this fails in JSON.parse;
    // the boot script's start catches it and paints nothing.
    expect(() =>
      readStoredHome(storage({ ...returning, 'glimra.kv.key_home_data': kv('list', ['{not json']) })),
    ).toThrow(SyntaxError);
  });
});
