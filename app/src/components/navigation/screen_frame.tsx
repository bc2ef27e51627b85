import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { usePage } from './navigator.tsx';

/** The browser tab's title of a screen: what its heading says, then the app's name. */
export function documentTitle(screen: string): string {
  return `${screen} · Tavra`;
}

interface Heading {
  readonly element: HTMLElement;
  readonly title: string;
}

interface Frame {
  setHeading(heading: Heading): void;
  dropHeading(element: HTMLElement): void;
}

const FrameContext = createContext<Frame | null>(null);

/** How many of the elements last focused on a screen it keeps, newest first, to give the focus back to. */
const REMEMBERED = 8;

/** Removed, or no longer drawn (its page or a part of the screen was hidden). */
const isGone = (element: Element) => !element.isConnected || element.getClientRects().length === 0;

function focusOn(element: HTMLElement): boolean {
  // The navigator restores each page's scroll position itself.
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/**
 * What every screen is drawn in (screen_host.tsx): the care of its title and
 * focus, taken from the screen's {@link ScreenHeading}. The screen itself
 * marks its main landmark (`component="main"`), after its app bar, which is
 * then the page's banner.
 * While the screen is shown the tab's title is made from its heading. A
 * screen that navigation opens moves the focus to its heading, as does a new
 * heading (a new step of the same screen); the app's first screen leaves the
 * focus where the browser put it. A screen shown again (back from the one
 * above it) gives the focus back to the element that had it, else to its
 * heading; so does a shown screen whose focused element went away (a dialog
 * closed whose opener is gone, a button replaced by a spinner), which would
 * otherwise leave the focus on the page's body.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const { shown, atStart } = usePage();
  const [heading, setHeading] = useState<Heading | null>(null);
  const headingNow = useRef(heading);
  headingNow.current = heading;
  const recent = useRef<HTMLElement[]>([]);
  const lastTitle = useRef<string | null>(null);
  const wasShown = useRef(shown);

  const frame = useMemo<Frame>(
    () => ({
      setHeading: (next) => setHeading((current) => (current?.element === next.element && current.title === next.title ? current : next)),
      dropHeading: (element) => setHeading((current) => (current?.element === element ? null : current)),
    }),
    [],
  );

  const restore = useCallback(() => {
    for (const element of recent.current) {
      if (!isGone(element) && focusOn(element)) return;
    }
    const element = headingNow.current?.element;
    if (element) focusOn(element);
  }, []);

  useLayoutEffect(() => {
    const cameBack = shown && !wasShown.current;
    wasShown.current = shown;
    const previous = lastTitle.current;
    if (heading) lastTitle.current = heading.title;
    if (!shown) return;
    if (cameBack) restore();
    else if (heading && heading.title !== previous && (previous !== null || !atStart)) focusOn(heading.element);
  }, [shown, heading, atStart, restore]);

  const title = heading?.title;
  useEffect(() => {
    if (shown && title !== undefined) document.title = documentTitle(title);
  }, [shown, title]);

  useEffect(() => {
    if (!shown) return;
    const timers = new Set<number>();
    // Chromium reports a focused element removed or hidden as a focusout towards nothing; a click on no
    // control does too, but leaves that element there, and then the focus stays where the user put it.
    const onFocusOut = (event: globalThis.FocusEvent) => {
      const left = event.target;
      if (event.relatedTarget !== null || !(left instanceof Element)) return;
      const timer = window.setTimeout(() => {
        timers.delete(timer);
        const active = document.activeElement;
        if ((active === null || active === document.body) && isGone(left)) restore();
      }, 0);
      timers.add(timer);
    };
    document.addEventListener('focusout', onFocusOut);
    return () => {
      document.removeEventListener('focusout', onFocusOut);
      for (const timer of timers) window.clearTimeout(timer);
    };
  }, [shown, restore]);

  const remember = (event: FocusEvent<HTMLElement>) => {
    const element = event.target;
    recent.current = [element, ...recent.current.filter((other) => other !== element)].slice(0, REMEMBERED);
  };

  return (
    <FrameContext value={frame}>
      <div onFocus={remember}>{children}</div>
    </FrameContext>
  );
}

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface ScreenHeadingProps {
  /** The screen's title as its user reads it; the tab's title is made from it. */
  children: string;
  /** For a design that shows no title: read by assistive technology, not drawn. */
  visuallyHidden?: boolean;
  variant?: TypographyProps['variant'];
  sx?: SxProps<Theme>;
}

/** A screen's one first-level heading; its {@link ScreenFrame} moves the focus to it and names the tab after it. */
export function ScreenHeading({ children, visuallyHidden = false, variant, sx }: ScreenHeadingProps) {
  const frame = useContext(FrameContext);
  const ref = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    if (frame && ref.current) frame.setHeading({ element: ref.current, title: children });
  }, [frame, children]);
  useLayoutEffect(() => {
    const element = ref.current;
    return () => {
      if (frame && element) frame.dropHeading(element);
    };
  }, [frame]);
  return (
    <Typography
      ref={ref}
      component="h1"
      variant={variant}
      tabIndex={-1}
      // Focused by script only, to be read out: no ring around a title that is no control.
      sx={[{ outline: 'none' }, visuallyHidden && VISUALLY_HIDDEN, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Typography>
  );
}
