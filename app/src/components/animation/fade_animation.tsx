import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';

type AniPropName = 'opacity' | 'translateY';

/** The animated properties of {@link FadeAnimation}. */
export class AniProps {
  static readonly opacity = new AniProps('opacity');
  static readonly translateY = new AniProps('translateY');

  private constructor(readonly name: AniPropName) {}

  toString(): string {
    return `AniProps.${this.name}`;
  }
}

const DURATION_MS = 500;

/**
 * Delay of a fade, 500 ms per unit of `factor`, rounded to the nearest
 * millisecond with halves away from zero.
 */
export function fadeDelayMs(factor: number): number {
  const exact = DURATION_MS * factor;
  if (!Number.isFinite(exact)) return 0;
  // Drop binary noise first, so 500 * 1.001 (= 500.49999999999994) counts as the half it stands for.
  const cleaned = Number(exact.toPrecision(12));
  const rounded = Math.sign(cleaned) * Math.round(Math.abs(cleaned));
  return rounded === 0 ? 0 : rounded;
}

const fadeIn = keyframes({
  from: { opacity: 0 },
  to: { opacity: 1 },
});

const slideDown = keyframes({
  from: { transform: 'translateY(-30px)' },
  to: { transform: 'translateY(0)' },
});

export interface FadeAnimationProps {
  /** Delay before the animation starts, in units of 500 ms. */
  delay: number;
  children: ReactNode;
}

/** Fades its child in while sliding it 30 px down into place. */
export function FadeAnimation({ delay, children }: FadeAnimationProps) {
  // Fixed at mount: a new delay on re-render must not restart or cut short a running animation.
  const [delayMs] = useState(() => fadeDelayMs(delay));
  return (
    <Box
      data-fade-delay-ms={delayMs}
      sx={{
        animation: [
          `${fadeIn} ${DURATION_MS}ms linear ${delayMs}ms 1 normal both`,
          `${slideDown} ${DURATION_MS}ms cubic-bezier(0, 0, 0.58, 1) ${delayMs}ms 1 normal both`,
        ].join(', '),
      }}
    >
      {children}
    </Box>
  );
}
