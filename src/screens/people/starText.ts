/** A 0–5 rating as whole stars, halves rounded up: the filled ones and the empty rest. */
export function stars(rating: number): { filled: string; empty: string } {
  const r = Math.min(5, Math.max(0, Math.floor(rating + 0.5)));
  return { filled: '★'.repeat(r), empty: '☆'.repeat(5 - r) };
}
