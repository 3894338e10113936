/*
 * Checks the flooring of li to points and the choice between the two balance fields.
 */
import { describe, expect, it } from 'vitest';
import { liToPoints, pointsViewBalance } from './points_format';

describe('liToPoints floors towards minus infinity', () => {
  // Bigint division truncates: -150n / 100n is -1n with remainder -50n, so one more is taken off
  // to reach -2. For -100n the remainder is 0n and -1 stays.
  it.each([
    [12345, 123],
    [99, 0],
    [100, 1],
    [0, 0],
    [-150, -2],
    [-100, -1],
    [-1, -1],
    [12345n, 123],
    [-150n, -2],
    [-100n, -1],
    [99n, 0],
  ])('%s li', (li, points) => {
    expect(liToPoints(li)).toBe(points);
  });
});

describe('pointsViewBalance', () => {
  it.each([
    ['"balance_li" wins over "balance"', { balance_li: 12345, balance: 7 }, 123],
    ['"balance" alone is floored', { balance: 12.7 }, 12],
    ['negative "balance" floors down', { balance: -0.5 }, -1],
    ['a non-number "balance_li" falls back to "balance"', { balance_li: '12345', balance: 3 }, 3],
    ['nothing usable', {}, null],
    ['text only', { balance: '12' }, null],
  ])('%s', (_rule, balance, expected) => {
    expect(pointsViewBalance(balance)).toBe(expected);
  });

  it('reads a decoded JSON object with integer nodes', () => {
    // 250n li floor to 2 points, while "balance" already counts points, so 9n stays 9.
    expect(pointsViewBalance(new Map<string, unknown>([['balance_li', 250n]]))).toBe(2);
    expect(pointsViewBalance(new Map<string, unknown>([['balance', 9n]]))).toBe(9);
  });
});
