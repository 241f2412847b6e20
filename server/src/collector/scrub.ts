// What the collector stores comes from anyone and is read by people: secrets are taken out of key names
// and of the text itself (values, crash messages, stacks), and nesting is cut short.

const SECRET_NAME = /token|secret|passw|authorization|api[-_]?key|private|cookie|session/i;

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
];

export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_TEXT) out = out.replace(pattern, replacement);
  return out;
}

/** Levels of objects kept; anything deeper is stored as "[deep]". */
const KEPT_DEPTH = 4;

export function scrubParams(params: Record<string, unknown>, depth = 1): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) {
    if (SECRET_NAME.test(k)) out[k] = '[redacted]';
    else if (v !== null && typeof v === 'object')
      out[k] = Array.isArray(v)
        ? '[list]'
        : depth >= KEPT_DEPTH
          ? '[deep]'
          : scrubParams(v as Record<string, unknown>, depth + 1);
    else out[k] = typeof v === 'string' ? scrubText(v.slice(0, 500)) : v;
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
