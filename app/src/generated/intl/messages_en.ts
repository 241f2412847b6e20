// Messages for "en".
export const localeName = 'en';

export const messages: Readonly<Record<string, string>> = {
  before: 'BEFORE',
  after: 'AFTER',
};
