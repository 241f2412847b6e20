// What the collector stores comes from anyone and is read by people: values under secret key names go,
// and secrets and personal numbers are taken out of all free text (keys, values, names, screens, crash
// messages and stacks): e-mail addresses, phone and card numbers, long keys and digests. Nesting is cut
// short.

// Words of a key name (camelCase, snake_case and kebab-case split apart) that mark a secret or a way in.
const SECRET_WORDS = new Set([
  'password',
  'passwd',
  'passphrase',
  'pwd',
  'pass',
  'pin',
  'otp',
  'sid',
  'session',
  'token',
  'secret',
  'key',
  'auth',
  'authorization',
  'cookie',
  'credential',
  'credentials',
  'private',
  'signature',
  'cvv',
  'cvc',
  'jwt',
  'bearer',
]);
// Run together, these still say secret ("accesstoken", "sessionid", "apikey").
const SECRET_PART = /token|secret|passw|session|cookie|credential|apikey|authorization|privatekey/i;

export function isSecretName(name: string): boolean {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some((w) => SECRET_WORDS.has(w)) || SECRET_PART.test(name);
}

const SECRET_TEXT: [RegExp, string][] = [
  // A PEM block, or the start of one cut off by a length limit.
  [/-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g, '[redacted]'],
  // A JSON Web Token: three Base64url parts, the first two JSON objects ("eyJ").
  [/\beyJ[\w-]+\.eyJ[\w-]+\.[\w-]*/g, '[redacted]'],
  [/\b(Bearer|Basic)\s+[\w~+/.=-]+/gi, '$1 [redacted]'],
  // name=value, name: value, "name":"value", for names that suggest a secret.
  [
    /\b([\w-]*(?:token|secret|passw(?:or)?d?|api[-_]?key|private[-_]?key|session|cookie|auth(?:orization)?)[\w-]*)(["']?\s*[:=]\s*["']?)(?!\[redacted\]|Bearer\b|Basic\b)[^\s"'&,;)}\]]+/gi,
    '$1$2[redacted]',
  ],
  // The short names only as words of their own ("pin=", "user_pin:", not "spinner=").
  [
    /\b((?:[\w]*[_-])?(?:pwd|pin|otp|sid|key)(?:[_-][\w-]*)?)(["']?\s*[:=]\s*["']?)(?!\[redacted\])[^\s"'&,;)}\]]+/gi,
    '$1$2[redacted]',
  ],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '[email]'],
];

/** The Luhn check every payment card number passes (and a random digit string one time in ten). */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

// Runs of digits with the separators people write numbers with, not inside a word or a longer number.
const NUMBER_RUN = /(?<![\w.+-])\+?\(?\d[\d ().-]{5,22}\d\)?(?![\w-]|\.\d)/g;
const DATE_LIKE = /^\d{4}[-./]\d{1,2}[-./]\d{1,2}|^\d{1,2}[-./]\d{1,2}[-./]\d{2,4}$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function scrubNumber(run: string): string {
  const digits = run.replace(/\D/g, '');
  // Card numbers: 13 to 19 digits from the card ranges (2 to 6), passing the Luhn check.
  if (
    !run.startsWith('+') &&
    /^[2-6]/.test(digits) &&
    digits.length >= 13 &&
    digits.length <= 19 &&
    luhn(digits)
  )
    return '[card]';
  if (DATE_LIKE.test(run) || IPV4.test(run) || digits.length < 7 || digits.length > 15) return run;
  // A phone number: international, written in groups, or a national one starting with 0.
  const groups = run.split(/[ ().-]+/).filter(Boolean).length;
  if (run.startsWith('+') || groups >= 3 || (/^0\d{8,10}$/.test(run) && groups === 1)) return '[phone]';
  return run;
}

// Long keys and digests: hexadecimal, or Base64 (url) with both cases and a digit, not a file path.
const LONG_HEX = /(?<![\w-])[0-9a-fA-F]{32,}(?![\w-])/g;
const LONG_BASE64 = /(?<![\w+/=-])[A-Za-z0-9+/_-]{32,}={0,2}(?![\w+/=-])/g;

function scrubBase64(run: string): string {
  if (!/\d/.test(run) || !/[a-z]/.test(run) || !/[A-Z]/.test(run)) return run;
  // A path has words between its slashes; random Base64 seldom has four lower-case letters alone there.
  if (run.split('/').some((seg) => /^[a-z_-]{4,}$/.test(seg))) return run;
  return '[secret]';
}

export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_TEXT) out = out.replace(pattern, replacement);
  return out.replace(LONG_HEX, '[secret]').replace(LONG_BASE64, scrubBase64).replace(NUMBER_RUN, scrubNumber);
}

/** Levels of objects kept; anything deeper is stored as "[deep]". */
const KEPT_DEPTH = 4;

export function scrubParams(params: Record<string, unknown>, depth = 1): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) {
    // Key names are free text as well: an address or a number can hide in one.
    const key = scrubText(k.slice(0, 200));
    if (isSecretName(k)) out[key] = '[redacted]';
    else if (v !== null && typeof v === 'object')
      out[key] = Array.isArray(v)
        ? '[list]'
        : depth >= KEPT_DEPTH
          ? '[deep]'
          : scrubParams(v as Record<string, unknown>, depth + 1);
    else out[key] = typeof v === 'string' ? scrubText(v.slice(0, 500)) : v;
  }
  return out;
}

/** Whether a parsed JSON value nests objects or lists more than `limit` levels, found without recursion. */
export function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}
