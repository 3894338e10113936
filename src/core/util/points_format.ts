// The points display rule: the backend counts in li, 100 li to one point, and screens show whole
// points, floored (towards minus infinity). Integers may come as bigint from the app's JSON reader.

export function liToPoints(li: number | bigint): number {
  if (typeof li === 'bigint') {
    const q = li / 100n;
    // bigint division truncates towards zero; step down for a negative remainder
    return Number(li % 100n < 0n ? q - 1n : q);
  }
  return Math.floor(li / 100);
}

/** Whole points of a balance object: "balance_li" when it is a number, else "balance" floored, else null. */
export function pointsViewBalance(
  balance: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): number | null {
  const read = (key: string): unknown => (balance instanceof Map ? balance.get(key) : (balance as Record<string, unknown>)[key]);
  const li = read('balance_li');
  if (typeof li === 'number' || typeof li === 'bigint') return liToPoints(li);
  const points = read('balance');
  if (typeof points === 'bigint') return Number(points);
  if (typeof points === 'number') return Math.floor(points);
  return null;
}
