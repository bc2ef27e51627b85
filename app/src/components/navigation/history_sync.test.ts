/*
 * Runs the stack reducer against an in-memory model of session history and checks that both end up
 * aligned. A harness feeds each event to `reduceStack`, keeps the new state, logs the effects and
 * hands them to the fake browser. Pushes take effect there at once, while traversals wait until
 * `settle` delivers their popstates, so commands issued before settling exercise the reducer's
 * queue. The two tables at the end call `visibleEntries` and `depthOfHistoryState` directly,
 * without a browser.
 */
import { describe, expect, test } from 'vitest';
import {
  depthOfHistoryState,
  initialStack,
  reduceStack,
  visibleEntries,
  type HistoryEffect,
  type RouteKind,
  type StackEntry,
  type StackEvent,
  type StackState,
} from './history_sync.ts';

const OUTSIDE = 'outside';

/**
 * A browser's session history as the navigator sees it: pushState is
 * synchronous, traversals are queued and each reports one popstate later.
 */
class FakeBrowser {
  // An entry of another site precedes the app, so "leaving the app" is observable.
  entries: (number | typeof OUTSIDE)[] = [OUTSIDE, 0];
  /**
   * Starts on the app's own first entry (depth 0), one step after the outside one, so the index is
   * the depth plus one.
   */
  index = 1;
  private traversals: number[] = [];

  run(effect: HistoryEffect): void {
    switch (effect.type) {
      case 'pushState':
        // A push discards the forward entries, as in a real browser: at index 2 of [outside, 0, 1,
        // 2], pushing depth 2 replaces the last entry.
        this.entries = [...this.entries.slice(0, this.index + 1), effect.depth];
        this.index += 1;
        break;
      case 'back':
        // Only queued: the index stays put until `traverseQueued`, which leaves a gap in which
        // further commands can arrive before the popstate.
        this.traversals.push(-1);
        break;
      case 'go':
        this.traversals.push(effect.delta);
        break;
    }
  }

  /** Carries out the oldest queued traversal; returns the depth it lands on. */
  traverseQueued(): number | typeof OUTSIDE | undefined {
    const delta = this.traversals.shift();
    return delta === undefined ? undefined : this.traverse(delta);
  }

  traverse(delta: number): number | typeof OUTSIDE {
    // Clamped to both ends of the list, so going back too far stops on the outside entry.
    this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    return this.current;
  }

  get current(): number | typeof OUTSIDE {
    return this.entries[this.index] ?? OUTSIDE;
  }

  get idle(): boolean {
    return this.traversals.length === 0;
  }
}

/**
 * Couples the reducer with the fake browser and plays the part of the event loop. Its methods
 * return the harness so that a scenario reads as one chain; nothing queued is delivered until
 * `settle` runs.
 */
class Harness {
  state: StackState<string> = initialStack('home');
  readonly browser = new FakeBrowser();
  readonly effects: HistoryEffect[] = [];
  leftApp = false;

  send(event: StackEvent<string>): this {
    const { state, effects } = reduceStack(this.state, event);
    this.state = state;
    this.effects.push(...effects);
    for (const effect of effects) this.browser.run(effect);
    return this;
  }

  push(content: string, kind: RouteKind = 'page'): this {
    return this.send({ type: 'push', kind, content });
  }

  close(content: string): this {
    // The id is looked up at call time, so this throws once the route is gone. Closing twice
    // before `settle` still works, because a closing route stays in the entries until its
    // popstate.
    return this.send({ type: 'close', id: this.entry(content).id });
  }

  entry(content: string): StackEntry<string> {
    const entry = this.state.entries.find((candidate) => candidate.content === content);
    if (!entry) throw new Error(`${content} is not on the stack`);
    return entry;
  }

  /** Delivers the popstate events of every pending traversal, as the event loop would. */
  settle(): this {
    // Checked again after each popstate, because one can release queued commands that start
    // another traversal: with two quick pops, the second `back` is issued only after the first has
    // landed.
    while (!this.browser.idle) this.popstate(this.browser.traverseQueued());
    return this;
  }

  /** The browser's own back/forward buttons. */
  userTraverse(delta: number): this {
    // Moves the browser directly, without an effect from the reducer, then settles whatever the
    // reducer issues in response.
    this.popstate(this.browser.traverse(delta));
    return this.settle();
  }

  private popstate(landed: number | typeof OUTSIDE | undefined): void {
    // Landing outside never reaches the reducer, so the stack keeps its last contents and only
    // this flag records the exit.
    if (landed === OUTSIDE) this.leftApp = true;
    else if (landed !== undefined) this.send({ type: 'popstate', depth: landed });
  }

  get contents(): string[] {
    return this.state.entries.map((entry) => entry.content);
  }
}

/** After things settle, the browser must sit on the entry of the top route, with the app's entries below it. */
function expectInSync(harness: Harness): void {
  const top = harness.state.entries.length - 1;
  const { entries, index } = harness.browser;
  // Entry by entry, the history up to the current index must read 0 to top. With home and one
  // page, top is 1 and index is 2, so the slice from 1 to 3 must be [0, 1]. Entries ahead of the
  // index are not checked, since going back leaves them in place.
  expect(entries.slice(index - top, index + 1)).toEqual(Array.from({ length: top + 1 }, (_, depth) => depth));
  expect(entries[index - top - 1]).toBe(OUTSIDE);
  expect(harness.state.awaitingPopstate).toBe(false);
  expect(harness.state.queued).toEqual([]);
  expect(harness.state.entries.some((entry) => entry.closing)).toBe(false);
}

describe('navigator stack and browser history', () => {
  // Each row gives a name, the commands and the expected contents. Most rows issue their commands
  // without settling in between, so whatever follows a pop, a close or a deep reset has to wait in
  // the queue.
  test.each<[string, (h: Harness) => void, string[]]>([
    ['push stacks pages', (h) => h.push('a').push('b'), ['home', 'a', 'b']],
    ['pop removes the top page', (h) => h.push('a').push('b').send({ type: 'pop' }), ['home', 'a']],
    ['pop closes an overlay on top', (h) => h.push('a').push('dialog', 'overlay').send({ type: 'pop' }), ['home', 'a']],
    ['pushReplacement swaps the top page', (h) => h.push('a').send({ type: 'replaceTop', content: 'b' }), ['home', 'b']],
    [
      'pushAndRemoveAll from deep in the stack',
      (h) => h.push('a').push('dialog', 'overlay').send({ type: 'resetTo', content: 'c' }),
      ['c'],
    ],
    ['pushAndRemoveAll at the root', (h) => h.send({ type: 'resetTo', content: 'c' }), ['c']],
    [
      'an overlay closed twice goes away once',
      (h) => h.push('a').push('dialog', 'overlay').close('dialog').close('dialog'),
      ['home', 'a'],
    ],
    [
      'closing an overlay that is no longer on the stack does nothing',
      (h) => {
        h.push('dialog', 'overlay');
        // The id is taken while the dialog is still on the stack, since looking it up by content
        // after the pop would throw.
        const { id } = h.entry('dialog');
        h.send({ type: 'pop' }).settle().push('a').send({ type: 'close', id });
      },
      ['home', 'a'],
    ],
    [
      'a push right after a close lands above the page, not the closed overlay',
      (h) => h.push('dialog', 'overlay').close('dialog').push('next'),
      ['home', 'next'],
    ],
    [
      'a replacement right after a close replaces the page below the overlay',
      (h) => h.push('a').push('dialog', 'overlay').close('dialog').send({ type: 'replaceTop', content: 'b' }),
      ['home', 'b'],
    ],
    ['two quick pops remove two routes', (h) => h.push('a').push('b').send({ type: 'pop' }).send({ type: 'pop' }), ['home']],
    [
      'pushes right after pushAndRemoveAll stack on the new root',
      (h) => h.push('a').push('b').send({ type: 'resetTo', content: 'c' }).push('d').push('e', 'overlay'),
      ['c', 'd', 'e'],
    ],
    [
      'closing an overlay below another one keeps the top one',
      (h) => h.push('loading', 'overlay').push('error', 'overlay').close('loading'),
      ['home', 'error'],
    ],
  ])('%s', (_name, act, expected) => {
    const harness = new Harness();
    act(harness);
    harness.settle();
    expect(harness.contents).toEqual(expected);
    expectInSync(harness);
  });

  test('removal waits for the popstate of history.back()', () => {
    const harness = new Harness().push('a').push('dialog', 'overlay');
    // Drops the two `pushState` effects of the setup, so that the next assertion sees only what
    // the close produces.
    harness.effects.length = 0;

    harness.close('dialog');
    expect(harness.effects).toEqual([{ type: 'back' }]);
    expect(harness.contents).toEqual(['home', 'a', 'dialog']);
    expect(harness.entry('dialog').closing).toBe(true);

    harness.settle();
    expect(harness.contents).toEqual(['home', 'a']);
  });

  test('history effects of each command', () => {
    const harness = new Harness();
    const effectsOf = (event: StackEvent<string>) => {
      harness.effects.length = 0;
      harness.send(event).settle();
      // Returned as a copy, because the next call empties the same array.
      return [...harness.effects];
    };

    expect(effectsOf({ type: 'push', kind: 'page', content: 'a' })).toEqual([{ type: 'pushState', depth: 1 }]);
    expect(effectsOf({ type: 'push', kind: 'overlay', content: 'o' })).toEqual([{ type: 'pushState', depth: 2 }]);
    expect(effectsOf({ type: 'replaceTop', content: 'b' })).toEqual([]);
    // The stack is home, a, b here: the replacement took the overlay's place at depth 2. Resetting
    // therefore goes back two entries, and the next reset, already at the root, needs no
    // traversal.
    expect(effectsOf({ type: 'resetTo', content: 'c' })).toEqual([{ type: 'go', delta: -2 }]);
    expect(effectsOf({ type: 'resetTo', content: 'd' })).toEqual([]);
  });

  test('pushReplacement keeps no state of the replaced page', () => {
    const harness = new Harness().push('a');
    const replaced = harness.entry('a').id;
    // The content is deliberately the same, so only a fresh id can tell the new entry from the old
    // one; as the id serves as React key, the page mounts anew.
    harness.send({ type: 'replaceTop', content: 'a' });
    expect(harness.entry('a').id).not.toBe(replaced);
  });

  test('after pushAndRemoveAll the browser back leaves the app', () => {
    const harness = new Harness().push('a').push('b').send({ type: 'resetTo', content: 'c' }).settle();
    // The reset went from index 3 to index 1, so one step back lands on the outside entry even
    // though the entries of depth 1 and 2 still lie ahead.
    harness.userTraverse(-1);
    expect(harness.leftApp).toBe(true);
    expect(harness.contents).toEqual(['c']);
  });

  test('pop at the root leaves the app', () => {
    const harness = new Harness().send({ type: 'pop' }).settle();
    expect(harness.leftApp).toBe(true);
    expect(harness.contents).toEqual(['home']);
  });
});

describe('browser back and forward buttons', () => {
  test('back removes the top route, several entries at once remove several', () => {
    const harness = new Harness().push('a').push('b').push('dialog', 'overlay');
    harness.userTraverse(-1);
    expect(harness.contents).toEqual(['home', 'a', 'b']);
    harness.userTraverse(-2);
    expect(harness.contents).toEqual(['home']);
    expectInSync(harness);
  });

  test('forward onto a removed route is undone without changing the stack', () => {
    const harness = new Harness().push('a').push('b').userTraverse(-1);
    harness.effects.length = 0;

    // Sent by hand instead of through `userTraverse`, which would settle at once and hide the
    // moment before the undo. The browser lands on depth 2 while the top is 1, hence a delta of
    // -1.
    harness.send({ type: 'popstate', depth: harness.browser.traverse(1) as number });
    expect(harness.effects).toEqual([{ type: 'go', delta: -1 }]);
    expect(harness.contents).toEqual(['home', 'a']);

    harness.settle();
    expect(harness.contents).toEqual(['home', 'a']);
    expectInSync(harness);
  });

  test('commands issued while a forward is being undone wait for it', () => {
    const harness = new Harness().push('a').push('b').userTraverse(-1);
    harness.send({ type: 'popstate', depth: harness.browser.traverse(1) as number });
    // Pushing immediately would write its entry above the stale one of depth 2. Queued, it runs
    // after the step back to depth 1 and overwrites that stale entry.
    harness.push('c').settle();
    expect(harness.contents).toEqual(['home', 'a', 'c']);
    expectInSync(harness);
  });

  test('an entry the navigator did not write counts as the root', () => {
    // A null depth is read as 0, which keeps only the first entry. The fake browser has not moved,
    // so the two are not compared here.
    const harness = new Harness().push('a').push('b').send({ type: 'popstate', depth: null });
    expect(harness.contents).toEqual(['home']);
  });

  test('a close the browser did not carry out leaves the route usable', () => {
    const harness = new Harness().push('dialog', 'overlay').close('dialog');
    // The traversal landed on the overlay's own entry (e.g. the user went forward meanwhile).
    harness.send({ type: 'popstate', depth: 1 });
    // Depth 1 is also the top of the stack, so nothing is cut off and the closing mark is cleared
    // instead.
    expect(harness.contents).toEqual(['home', 'dialog']);
    expect(harness.entry('dialog').closing).toBe(false);
    expect(harness.state.awaitingPopstate).toBe(false);
  });
});

test.each<[string, RouteKind[], boolean[]]>([
  ['single page', ['page'], [true]],
  ['pages below the top are hidden', ['page', 'page', 'page'], [false, false, true]],
  ['overlays keep the page beneath visible', ['page', 'page', 'overlay', 'overlay'], [false, true, true, true]],
  ['a page above an overlay hides it', ['page', 'overlay', 'page'], [false, false, true]],
])('visibleEntries: %s', (_name, kinds, expected) => {
  // Only `kind` and the position decide visibility; the other fields merely complete the entry
  // type.
  const entries = kinds.map((kind, id) => ({ id, kind, content: '', closing: false }));
  expect(visibleEntries(entries)).toEqual(expected);
});

// Only a non-negative integer under `tavraDepth` on an object is accepted. Everything else,
// including a numeric string or a bare number, gives null.
test.each<[unknown, number | null]>([
  [{ tavraDepth: 0 }, 0],
  [{ tavraDepth: 3, other: true }, 3],
  [null, null],
  [undefined, null],
  [{}, null],
  [{ tavraDepth: '1' }, null],
  [{ tavraDepth: -1 }, null],
  [{ tavraDepth: 1.5 }, null],
  [2, null],
])('depthOfHistoryState(%j) = %j', (state, expected) => {
  expect(depthOfHistoryState(state)).toBe(expected);
});
