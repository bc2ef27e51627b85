/**
 * The page's styles for `prefers-reduced-motion: reduce`: every CSS animation
 * and transition ends as it starts, showing its end state at once (the
 * fade-ins, Leaflet's and any other). The theme's `motion` setting does the
 * same for Material UI's own transitions and times their callbacks to match.
 */
export const REDUCED_MOTION_STYLES = {
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': {
      animationDuration: '0s !important',
      animationDelay: '0s !important',
      animationIterationCount: '1 !important',
      transitionDuration: '0s !important',
      transitionDelay: '0s !important',
      scrollBehavior: 'auto !important',
    },
  },
} as const;
