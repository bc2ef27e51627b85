/*
 * Checks how lazy screens cache their component: simultaneous loads share one import, a failed
 * import can be repeated, and a component supplied up front counts as loaded. The importers are
 * local functions, so neither a network nor React rendering is involved.
 */
import { describe, expect, test } from 'vitest';
import { lazyScreen, loadedScreen } from './lazy_screen.ts';

const Screen = () => null;

describe('a screen whose code is fetched when first opened', () => {
  test('fetches once for any number of openings, and has the component at hand afterwards', async () => {
    let imports = 0;
    const screen = lazyScreen(async () => {
      imports++;
      return Screen;
    });
    expect(screen.loaded).toBeUndefined();
    // Both calls happen before the import resolves, so the second must receive the pending
    // promise.
    expect(await Promise.all([screen.load(), screen.load()])).toEqual([Screen, Screen]);
    expect(await screen.load()).toBe(Screen);
    expect([imports, screen.loaded]).toEqual([1, Screen]);
  });

  test('forgets a failed fetch, so that "Reintentar" asks the network again', async () => {
    const outcomes: Array<() => Promise<typeof Screen>> = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(Screen),
    ];
    // Each import consumes one outcome, so the empty list at the end proves there were two.
    const screen = lazyScreen(() => outcomes.shift()!());
    await expect(screen.load()).rejects.toThrow(TypeError);
    expect(screen.loaded).toBeUndefined();
    expect(await screen.load()).toBe(Screen);
    expect(outcomes).toEqual([]);
  });

  test('the login ships with the app: nothing to fetch', async () => {
    const screen = loadedScreen(Screen);
    expect(screen.loaded).toBe(Screen);
    expect(await screen.load()).toBe(Screen);
  });
});
