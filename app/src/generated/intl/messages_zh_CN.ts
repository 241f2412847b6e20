// Messages for "zh_CN": none yet; screen texts come from the language pack.
export const localeName = 'zh_CN';

export const messages: Readonly<Record<string, string>> = {};
