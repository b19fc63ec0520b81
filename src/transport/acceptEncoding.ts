/** The encodings the client build is stored in, best first; "identity" is the file itself. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** Below the smallest weight a header can give (0.001). */
const UNNAMED_IDENTITY = 0.0001;

/**
 * The encoding to send, from what the server has (`available`, best first)
 * and the request's Accept-Encoding: the one with the highest weight, the
 * server's order deciding between equals. No header, or an empty one, asks
 * for the file itself; "identity" is acceptable unless the header rules it
 * out ("identity;q=0", or "*;q=0" without naming identity), but comes after
 * every encoding the header names. Null when nothing available is acceptable.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Math.min(1, Math.max(0, Number(m[1]) || 0));
    }
    // "x-gzip" is the old name of gzip.
    const key = name === 'x-gzip' ? 'gzip' : name;
    weights.set(key, Math.max(weights.get(key) ?? 0, q));
  }
  const star = weights.get('*');
  const weightOf = (e: Encoding): number => {
    const w = weights.get(e);
    if (w !== undefined) return w;
    if (star !== undefined) return star;
    // Not named: the file itself is acceptable, after everything that is named.
    return e === 'identity' ? UNNAMED_IDENTITY : 0;
  };
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const e of available) {
    const w = weightOf(e);
    if (w > bestWeight) {
      best = e;
      bestWeight = w;
    }
  }
  return best;
}
