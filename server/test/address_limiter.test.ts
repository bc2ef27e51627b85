import { expect, test } from 'vitest';
import { AddressLimiter } from '../src/http/address_limiter.ts';

test('counts calls per address in fixed windows, and past its number of addresses counts the newcomers together', () => {
  const limiter = new AddressLimiter(2, 60_000, 2);
  const start = 120_000;
  const calls = (address: string, n: number, at = start) => Array.from({ length: n }, () => limiter.take(address, at));
  expect(calls('198.51.100.1', 3)).toEqual([true, true, false]);
  expect(calls('198.51.100.2', 1)).toEqual([true]);
  // Two addresses are counted one by one; the next ones share one count, so memory stays bounded.
  expect(calls('198.51.100.3', 1)).toEqual([true]);
  expect(calls('198.51.100.4', 2)).toEqual([true, false]);
  expect(calls('198.51.100.2', 2)).toEqual([true, false]);
  // A new window starts every count afresh.
  expect(calls('198.51.100.1', 2, start + 60_000)).toEqual([true, true]);
  expect(calls('198.51.100.4', 2, start + 60_000)).toEqual([true, true]);
});
