/**
 * Edit distance between two texts, ignoring letter case: the classic
 * Levenshtein distance with cost 1 per insertion, deletion and substitution.
 * Counts UTF-16 code units of the lower-cased texts.
 */
export function levenshtein(a: string, b: string): number {
  const s = String(a ?? '').toLowerCase();
  const t = String(b ?? '').toLowerCase();
  if (s === t) return 0;
  if (s.length === 0) return t.length;
  if (t.length === 0) return s.length;
  // Two rows of the table are enough; the inner loop runs over the shorter text.
  const [long, short] = s.length >= t.length ? [s, t] : [t, s];
  let prev = new Array<number>(short.length + 1);
  let curr = new Array<number>(short.length + 1);
  for (let j = 0; j <= short.length; j++) prev[j] = j;
  for (let i = 1; i <= long.length; i++) {
    curr[0] = i;
    const c = long.charCodeAt(i - 1);
    for (let j = 1; j <= short.length; j++) {
      const cost = c === short.charCodeAt(j - 1) ? 0 : 1;
      const del = prev[j]! + 1;
      const ins = curr[j - 1]! + 1;
      const sub = prev[j - 1]! + cost;
      curr[j] = del < ins ? (del < sub ? del : sub) : (ins < sub ? ins : sub);
    }
    [prev, curr] = [curr, prev];
  }
  return prev[short.length]!;
}

/**
 * Edit distance divided by the length of the longer (lower-cased) text:
 * 0 for texts equal up to case, 1 for entirely different ones, 0 when both are empty.
 */
export function normalizedLevenshtein(a: string, b: string): number {
  const s = String(a ?? '').toLowerCase();
  const t = String(b ?? '').toLowerCase();
  const longer = Math.max(s.length, t.length);
  if (longer === 0) return 0;
  return levenshtein(s, t) / longer;
}
