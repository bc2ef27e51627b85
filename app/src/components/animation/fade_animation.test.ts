import { describe, expect, test } from 'vitest';
import { AniProps, fadeDelayMs } from './fade_animation.tsx';

describe('fadeDelayMs', () => {
  test.each([
    [0, 0],
    [1, 500],
    [1.2, 600],
    [1.3, 650],
    [1.5, 750],
    [1.6, 800],
    [2.5, 1250],
    // Products that are exact halves but come out a hair below them in binary.
    [1.001, 501],
    [1.005, 503],
    [2.001, 1001],
    [0.001, 1],
    [0.0009, 0],
    // Halves round away from zero on both sides.
    [-0.001, -1],
    [-1.001, -501],
    [-1.3, -650],
  ])('%d → %d ms', (factor, expected) => {
    expect(fadeDelayMs(factor)).toBe(expected);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, -0])('%d gives no delay', (factor) => {
    expect(Object.is(fadeDelayMs(factor), 0)).toBe(true);
  });
});

test.each([
  [AniProps.opacity, 'AniProps.opacity'],
  [AniProps.translateY, 'AniProps.translateY'],
])('AniProps text form is %s', (prop, text) => {
  expect(String(prop)).toBe(text);
  expect(`${prop}`).toBe(text);
});
