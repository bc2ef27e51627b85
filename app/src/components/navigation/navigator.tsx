import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  depthOfHistoryState,
  historyState,
  initialStack,
  reduceStack,
  topDepth,
  visibleEntries,
  type HistoryEffect,
  type StackEntry,
  type StackEvent,
  type StackState,
} from './history_sync.ts';
import type { RouteName, RouteParams } from '../../routes.ts';

/** A page of the stack: a screen by its name, with what it is opened with. */
export interface RouteRequest<N extends RouteName = RouteName> {
  readonly name: N;
  readonly params: RouteParams[N];
}

/** A screen without parameters, or with optional ones only, may be opened by its name alone. */
export type ParamsArg<N extends RouteName> = Record<never, never> extends RouteParams[N] ? [params?: RouteParams[N]] : [params: RouteParams[N]];

export function routeTo<N extends RouteName>(name: N, ...[params]: ParamsArg<N>): RouteRequest<N> {
  return { name, params: (params ?? {}) as RouteParams[N] };
}

export interface Navigator {
  /** Shows the named screen on top of the current one; completes when it is removed, with what `pop` gave. */
  push<N extends RouteName>(name: N, ...params: ParamsArg<N>): Promise<unknown>;
  /** Replaces the top route with the named screen. */
  pushReplacement<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  /** Drops every route and leaves the named screen as the only page. */
  pushAndRemoveAll<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  /** Same as the system back action: removes the top route; `result` completes the `push` that showed it. */
  pop(result?: unknown): void;
  /** Shows a popup route (e.g. a dialog) above the current page; back closes it. */
  showOverlay(render: (close: () => void) => ReactElement): void;
}

type OverlayRender = (close: () => void) => ReactElement;
type RouteContent = RouteRequest | OverlayRender;
type Dispatch = (event: StackEvent<RouteContent>) => void;

/** How long a closed overlay that uses {@link useOverlayOpen} stays mounted to play its exit transition. */
const OVERLAY_EXIT_MS = 300;

const NavigatorContext = createContext<Navigator | null>(null);

interface OverlayState {
  readonly open: boolean;
  readonly animatesExit: () => void;
}

const OverlayContext = createContext<OverlayState | null>(null);

/** What a page of the stack knows of its place there (see screen_frame.tsx). */
export interface PageState {
  /** On screen: the top page (overlays may cover it). */
  readonly shown: boolean;
  /** The page the app started on, which no navigation opened. */
  readonly atStart: boolean;
}

// Outside a navigator (the start-up failure) a page is the one shown, as at start.
const PageContext = createContext<PageState>({ shown: true, atStart: true });

export function usePage(): PageState {
  return useContext(PageContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() must be used inside <NavigatorRoot>');
  return navigator;
}

/**
 * For the element tree of a `showOverlay` route: whether it should be open.
 * It turns false as soon as the overlay is closed (close(), back action) or
 * covered by a page; an overlay calling this hook then stays mounted for a
 * moment so `<Dialog open={useOverlayOpen()}>` can play its exit transition.
 * Outside an overlay it is always true.
 */
export function useOverlayOpen(): boolean {
  const overlay = useContext(OverlayContext);
  const animatesExit = overlay?.animatesExit;
  useLayoutEffect(() => {
    animatesExit?.();
  }, [animatesExit]);
  return overlay?.open ?? true;
}

export interface NavigatorRootProps {
  home: RouteRequest;
  /** Draws a page: the screen that its request names (see screen_host.tsx). */
  renderPage: (route: RouteRequest) => ReactNode;
  /** What navigates without being a page (the end of a session), drawn beside the pages for as long as the navigator lives. */
  children?: ReactNode;
}

export function NavigatorRoot({ home, renderPage, children }: NavigatorRootProps): ReactElement {
  // `home` is read once: later changes of the prop do not touch the stack.
  const [initial] = useState(() => initialStack<RouteContent>(home));
  const machine = useRef<StackState<RouteContent>>(initial);
  const [entries, setEntries] = useState(initial.entries);
  const [exiting, setExiting] = useState<readonly StackEntry<RouteContent>[]>([]);
  const animatedOverlays = useRef(new Set<number>());
  const exitTimers = useRef(new Set<number>());
  const scrollMemory = useRef(new Map<number, number>());
  // Keyed by the route's content, which exists before a queued push gets its entry id.
  const completions = useRef(new WeakMap<object, (result: unknown) => void>());
  const results = useRef(new WeakMap<object, unknown>());

  const lingerWhileExiting = useCallback((gone: readonly StackEntry<RouteContent>[]) => {
    setExiting((current) => [...current, ...gone]);
    const ids = new Set(gone.map((entry) => entry.id));
    const timer = window.setTimeout(() => {
      exitTimers.current.delete(timer);
      for (const id of ids) animatedOverlays.current.delete(id);
      setExiting((current) => current.filter((entry) => !ids.has(entry.id)));
    }, OVERLAY_EXIT_MS);
    exitTimers.current.add(timer);
  }, []);

  // The machine lives in a ref, not in a React reducer: its history effects
  // must run exactly once per event, which React does not promise for reducers.
  const dispatch = useCallback<Dispatch>(
    (event) => {
      const previous = machine.current;
      const { state, effects } = reduceStack(previous, event);
      machine.current = state;
      if (state.entries !== previous.entries) {
        const remaining = new Set(state.entries.map((entry) => entry.id));
        const removed = previous.entries.filter((entry) => !remaining.has(entry.id));
        const shownBefore = topPageId(previous.entries);
        if (shownBefore !== topPageId(state.entries)) scrollMemory.current.set(shownBefore, window.scrollY);
        for (const entry of removed) {
          scrollMemory.current.delete(entry.id);
          completions.current.get(entry.content)?.(results.current.get(entry.content));
          completions.current.delete(entry.content);
        }
        const animated = removed.filter(
          (entry) => entry.kind === 'overlay' && animatedOverlays.current.has(entry.id),
        );
        if (animated.length > 0) lingerWhileExiting(animated);
        setEntries(state.entries);
      }
      for (const effect of effects) runHistoryEffect(effect);
    },
    [lingerWhileExiting],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push: (name, ...params) =>
        new Promise<unknown>((resolve) => {
          const route = routeTo(name, ...params);
          completions.current.set(route, resolve);
          dispatch({ type: 'push', kind: 'page', content: route });
        }),
      pushReplacement: (name, ...params) => dispatch({ type: 'replaceTop', content: routeTo(name, ...params) }),
      pushAndRemoveAll: (name, ...params) => dispatch({ type: 'resetTo', content: routeTo(name, ...params) }),
      pop: (result?: unknown) => {
        const top = machine.current.entries.at(-1);
        if (top && result !== undefined) results.current.set(top.content, result);
        dispatch({ type: 'pop' });
      },
      showOverlay: (render) => dispatch({ type: 'push', kind: 'overlay', content: render }),
    }),
    [dispatch],
  );

  useEffect(() => {
    const { history } = window;
    history.replaceState(historyState(topDepth(machine.current)), '');
    // Each page keeps its own scroll position (below); the browser's restoration would fight it.
    const previousRestoration = history.scrollRestoration;
    history.scrollRestoration = 'manual';
    const onPopstate = (event: PopStateEvent) => {
      dispatch({ type: 'popstate', depth: depthOfHistoryState(event.state) });
    };
    window.addEventListener('popstate', onPopstate);
    return () => {
      window.removeEventListener('popstate', onPopstate);
      history.scrollRestoration = previousRestoration;
    };
  }, [dispatch]);

  useEffect(() => {
    const timers = exitTimers.current;
    return () => {
      for (const timer of timers) window.clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const shownPageId = topPageId(entries);
  useLayoutEffect(() => {
    const y = scrollMemory.current.get(shownPageId) ?? 0;
    if (window.scrollY !== y) window.scrollTo(0, y);
  }, [shownPageId]);

  const onAnimatesExit = useCallback((id: number) => {
    animatedOverlays.current.add(id);
  }, []);

  const visible = visibleEntries(entries);
  const routes: ReactNode[] = entries.map((entry, index) => {
    const shown = visible[index] ?? false;
    return renderRoute(entry, shown, shown && !entry.closing, dispatch, onAnimatesExit, renderPage);
  });
  // Same parent and keys as while on the stack, so React keeps their state during the exit.
  for (const entry of exiting) routes.push(renderRoute(entry, true, false, dispatch, onAnimatesExit, renderPage));

  return (
    <NavigatorContext value={navigator}>
      {routes}
      {children}
    </NavigatorContext>
  );
}

function renderRoute(
  entry: StackEntry<RouteContent>,
  shown: boolean,
  open: boolean,
  dispatch: Dispatch,
  onAnimatesExit: (id: number) => void,
  renderPage: (route: RouteRequest) => ReactNode,
): ReactNode {
  const { content } = entry;
  if (typeof content === 'function') {
    return (
      <OverlayRoute
        key={entry.id}
        id={entry.id}
        render={content}
        shown={shown}
        open={open}
        dispatch={dispatch}
        onAnimatesExit={onAnimatesExit}
      />
    );
  }
  return (
    <PageRoute key={entry.id} shown={shown} atStart={entry.id === 0}>
      {renderPage(content)}
    </PageRoute>
  );
}

function PageRoute({ shown, atStart, children }: { shown: boolean; atStart: boolean; children: ReactNode }) {
  const page = useMemo(() => ({ shown, atStart }), [shown, atStart]);
  return (
    <PageContext value={page}>
      <div hidden={!shown} aria-hidden={shown ? undefined : true} style={shown ? undefined : { display: 'none' }}>
        {children}
      </div>
    </PageContext>
  );
}

interface OverlayRouteProps {
  id: number;
  render: OverlayRender;
  shown: boolean;
  open: boolean;
  dispatch: Dispatch;
  onAnimatesExit: (id: number) => void;
}

function OverlayRoute({ id, render, shown, open, dispatch, onAnimatesExit }: OverlayRouteProps) {
  const close = useCallback(() => dispatch({ type: 'close', id }), [dispatch, id]);
  const animatesExit = useCallback(() => onAnimatesExit(id), [onAnimatesExit, id]);
  const overlay = useMemo(() => ({ open, animatesExit }), [open, animatesExit]);
  const content = useMemo(() => render(close), [render, close]);
  return (
    <OverlayContext value={overlay}>
      {/* display: contents keeps any non-portal overlay content in normal flow while shown. */}
      <div
        hidden={!shown}
        aria-hidden={shown ? undefined : true}
        style={{ display: shown ? 'contents' : 'none' }}
      >
        {content}
      </div>
    </OverlayContext>
  );
}

function topPageId(entries: readonly StackEntry<unknown>[]): number {
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index];
    if (entry?.kind === 'page') return entry.id;
  }
  return -1;
}

function runHistoryEffect(effect: HistoryEffect): void {
  switch (effect.type) {
    case 'pushState':
      window.history.pushState(historyState(effect.depth), '');
      break;
    case 'back':
      window.history.back();
      break;
    case 'go':
      window.history.go(effect.delta);
      break;
  }
}
