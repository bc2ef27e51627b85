/**
 * Pure state machine behind the navigator: a stack of routes whose depth is
 * mirrored into the browser history. Entry `i` of the stack owns the history
 * entry whose state is `{ tavraDepth: i }`.
 *
 * Removals of the top route go through the browser (`history.back()` and then
 * the `popstate` event), so the in-app back action and the browser's share one
 * path. While a traversal we started has not reported back, further commands
 * wait in a queue: history traversals are asynchronous, and a `pushState`
 * issued meanwhile would land on the wrong entry.
 */

export type RouteKind = 'page' | 'overlay';

export interface StackEntry<T> {
  /** Unique for the lifetime of the navigator; used as React key. */
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: T;
  /** Its removal was requested and awaits the browser's popstate. */
  readonly closing: boolean;
}

export type StackCommand<T> =
  | { readonly type: 'push'; readonly kind: RouteKind; readonly content: T }
  | { readonly type: 'replaceTop'; readonly content: T }
  | { readonly type: 'resetTo'; readonly content: T }
  | { readonly type: 'pop' }
  | { readonly type: 'close'; readonly id: number };

export type StackEvent<T> =
  | StackCommand<T>
  /** `depth` is null when the history entry was not written by the navigator. */
  | { readonly type: 'popstate'; readonly depth: number | null };

export type HistoryEffect =
  | { readonly type: 'pushState'; readonly depth: number }
  | { readonly type: 'back' }
  | { readonly type: 'go'; readonly delta: number };

export interface StackState<T> {
  readonly entries: readonly StackEntry<T>[];
  readonly nextId: number;
  readonly awaitingPopstate: boolean;
  readonly queued: readonly StackCommand<T>[];
}

export interface StackTransition<T> {
  readonly state: StackState<T>;
  readonly effects: readonly HistoryEffect[];
}

export interface TavraHistoryState {
  readonly tavraDepth: number;
}

export function historyState(depth: number): TavraHistoryState {
  return { tavraDepth: depth };
}

export function depthOfHistoryState(state: unknown): number | null {
  if (typeof state !== 'object' || state === null || !('tavraDepth' in state)) return null;
  const depth = state.tavraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

export function initialStack<T>(home: T): StackState<T> {
  return {
    entries: [{ id: 0, kind: 'page', content: home, closing: false }],
    nextId: 1,
    awaitingPopstate: false,
    queued: [],
  };
}

export function topDepth(state: StackState<unknown>): number {
  return state.entries.length - 1;
}

export function reduceStack<T>(state: StackState<T>, event: StackEvent<T>): StackTransition<T> {
  if (event.type === 'popstate') return onPopstate(state, event.depth);
  if (!state.awaitingPopstate) return applyCommand(state, event);
  // Queued commands run once the popstate has arrived. This also makes a second
  // close() of one route harmless: by the time it runs, the route is gone.
  return { state: { ...state, queued: [...state.queued, event] }, effects: [] };
}

/**
 * Which entries are on screen: the topmost page and any overlays above it.
 * Everything below the topmost page is hidden (but stays mounted).
 */
export function visibleEntries(entries: readonly StackEntry<unknown>[]): boolean[] {
  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });
  return entries.map((_, index) => index >= topPage);
}

function unchanged<T>(state: StackState<T>): StackTransition<T> {
  return { state, effects: [] };
}

function newEntry<T>(state: StackState<T>, kind: RouteKind, content: T): StackEntry<T> {
  return { id: state.nextId, kind, content, closing: false };
}

function applyCommand<T>(state: StackState<T>, command: StackCommand<T>): StackTransition<T> {
  const top = topDepth(state);
  switch (command.type) {
    case 'push': {
      const entries = [...state.entries, newEntry(state, command.kind, command.content)];
      return {
        state: { ...state, entries, nextId: state.nextId + 1 },
        effects: [{ type: 'pushState', depth: entries.length - 1 }],
      };
    }
    case 'replaceTop': {
      const entries = [...state.entries.slice(0, top), newEntry(state, 'page', command.content)];
      return { state: { ...state, entries, nextId: state.nextId + 1 }, effects: [] };
    }
    case 'resetTo': {
      const next = { ...state, entries: [newEntry(state, 'page', command.content)], nextId: state.nextId + 1 };
      if (top === 0) return { state: next, effects: [] };
      // Return to the app's first history entry so the browser's back leaves the app.
      return { state: { ...next, awaitingPopstate: true }, effects: [{ type: 'go', delta: -top }] };
    }
    case 'pop': {
      // At the root there is nothing of ours to reveal: let the browser leave the app.
      if (top === 0) return { state, effects: [{ type: 'back' }] };
      return closeTop(state);
    }
    case 'close': {
      const index = state.entries.findIndex((entry) => entry.id === command.id);
      if (index <= 0) return unchanged(state);
      if (index === top) return closeTop(state);
      // Not on top: drop it now and give back one history entry; the popstate
      // that follows finds the stack already at its depth and changes nothing.
      const entries = state.entries.filter((entry) => entry.id !== command.id);
      return { state: { ...state, entries, awaitingPopstate: true }, effects: [{ type: 'back' }] };
    }
  }
}

function closeTop<T>(state: StackState<T>): StackTransition<T> {
  const entries = state.entries.map((entry, index) =>
    index === state.entries.length - 1 ? { ...entry, closing: true } : entry,
  );
  return { state: { ...state, entries, awaitingPopstate: true }, effects: [{ type: 'back' }] };
}

function onPopstate<T>(state: StackState<T>, reportedDepth: number | null): StackTransition<T> {
  // An entry not written by us lies before the app's first one.
  const depth = reportedDepth ?? 0;
  const top = topDepth(state);
  if (depth > top) {
    // Forward onto an entry whose route is gone: step back onto the current top.
    return { state: { ...state, awaitingPopstate: true }, effects: [{ type: 'go', delta: -(depth - top) }] };
  }
  // A close that the browser did not carry out (the traversal went elsewhere)
  // must not leave its route stuck half-closed.
  const kept = depth < top ? state.entries.slice(0, depth + 1) : state.entries;
  const settled: StackState<T> = {
    ...state,
    entries: kept.some((entry) => entry.closing)
      ? kept.map((entry) => (entry.closing ? { ...entry, closing: false } : entry))
      : kept,
    awaitingPopstate: false,
    queued: [],
  };
  return drain(settled, state.queued);
}

function drain<T>(state: StackState<T>, queued: readonly StackCommand<T>[]): StackTransition<T> {
  let current = state;
  const effects: HistoryEffect[] = [];
  for (const [index, command] of queued.entries()) {
    if (current.awaitingPopstate) {
      return { state: { ...current, queued: queued.slice(index) }, effects };
    }
    const step = applyCommand(current, command);
    current = step.state;
    effects.push(...step.effects);
  }
  return { state: current, effects };
}
