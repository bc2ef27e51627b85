/*
 * Tests how a `GroupCommit` gathers submitted items into batches, using a write function whose
 * calls the test finishes itself. Items are submitted and followed through `watch`, `settle` lets
 * the event loop run, and the recorded calls then show which batches started and which answers
 * were given. A test finishes the calls it has seen in whatever order it wants to examine. Without
 * that control, batches in flight and items waiting could not be told apart reliably.
 */
import { describe, expect, test } from 'vitest';
import { GroupCommit, type Settled } from '../src/db/group_commit.ts';

/** A write the test finishes by hand: each call waits until the test settles it. */
function handWrite() {
  // One entry per call, in the order the batches started, so `calls[1]` is the second batch. An
  // `Error` given to `finish` rejects the whole write; a list settles it with one result per item.
  const calls: Array<{ items: string[]; finish: (results: Array<Settled<string>> | Error) => void }> = [];
  const write = (items: string[]) =>
    new Promise<Array<Settled<string>>>((resolve, reject) => {
      calls.push({ items, finish: (results) => (results instanceof Error ? reject(results) : resolve(results)) });
    });
  // Results are matched to items by position, so this keeps the order of the batch.
  const allWritten = (items: string[]): Array<Settled<string>> => items.map((item) => ({ ok: true, value: `${item} stored` }));
  return { calls, write, allWritten };
}

/** Lets every settled promise's callbacks run, and a batch they scheduled start (two turns of the event loop). */
const settle = async () => {
  for (let turn = 0; turn < 2; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** Follows a promise's outcome without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // Changed in place when the promise settles, so a test reads the same object before and after.
  // `done` tells a pending promise from one that has settled.
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one
  // while the test is still waiting.
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('group commit', () => {
  test('an item arriving while nothing is written is written at the end of the turn, alone, and answered only when its write is done', async () => {
    const { calls, write, allWritten } = handWrite();
    const queue = new GroupCommit(write, 64);
    const first = watch(queue.submit('a'));
    await settle();
    expect(calls.map((call) => call.items)).toEqual([['a']]);
    // More turns pass with the write still open, so an answer given too early would show.
    await settle();
    expect(first.done).toBe(false);
    calls[0]!.finish(allWritten(['a']));
    await settle();
    expect(first).toEqual({ value: 'a stored', done: true });
  });

  // better-sqlite3 writes a whole batch without giving the event loop a turn: what arrived meanwhile is read in one turn.
  test('items arriving in one turn while nothing is written go together', async () => {
    const { calls, write, allWritten } = handWrite();
    const queue = new GroupCommit(write, 64);
    const answers = ['a', 'b', 'c'].map((item) => watch(queue.submit(item)));
    await settle();
    expect(calls.map((call) => call.items)).toEqual([['a', 'b', 'c']]);
    calls[0]!.finish(allWritten(['a', 'b', 'c']));
    await settle();
    expect(answers.map((answer) => answer.value)).toEqual(['a stored', 'b stored', 'c stored']);
  });

  test('items arriving during a write go together in the next one, at most the cap in each, in their order', async () => {
    const { calls, write, allWritten } = handWrite();
    // A cap of 3 with four items waiting: `a` goes alone, then `b c d` fill a batch and `e` is
    // left for a third.
    const queue = new GroupCommit(write, 3);
    const answers = [watch(queue.submit('a'))];
    await settle();
    answers.push(...['b', 'c', 'd', 'e'].map((item) => watch(queue.submit(item))));
    // Looked at before any turn passes: submitting during a write does not call the write function
    // on the spot.
    expect(calls.map((call) => call.items)).toEqual([['a']]);
    calls[0]!.finish(allWritten(['a']));
    await settle();
    expect(calls.map((call) => call.items)).toEqual([['a'], ['b', 'c', 'd']]);
    // `a` is answered as soon as its own write ends, without waiting for the batch that follows.
    expect(answers.map((answer) => answer.done)).toEqual([true, false, false, false, false]);
    calls[1]!.finish(allWritten(['b', 'c', 'd']));
    await settle();
    expect(calls.map((call) => call.items)).toEqual([['a'], ['b', 'c', 'd'], ['e']]);
    calls[2]!.finish(allWritten(['e']));
    await settle();
    expect(answers.map((answer) => answer.value)).toEqual(['a stored', 'b stored', 'c stored', 'd stored', 'e stored']);
  });

  test('with two in flight, items arriving during a write start a second batch at once, and later ones wait for either to finish', async () => {
    const { calls, write, allWritten } = handWrite();
    // The third argument lets two writes run at once. The tests that leave it out expect one at a
    // time.
    const queue = new GroupCommit(write, 64, 2);
    const a = watch(queue.submit('a'));
    await settle();
    const bc = ['b', 'c'].map((item) => watch(queue.submit(item)));
    await settle();
    expect(calls.map((call) => call.items)).toEqual([['a'], ['b', 'c']]);
    const de = ['d', 'e'].map((item) => watch(queue.submit(item)));
    await settle();
    // Both places are taken, by `a` and by `b c`, so `d` and `e` must wait.
    expect(calls).toHaveLength(2);
    // The later batch finishes first. Its place goes to `d e` while `a` is still being written, so
    // answers and new batches do not depend on the oldest write.
    calls[1]!.finish(allWritten(['b', 'c']));
    await settle();
    expect(bc.map((answer) => answer.value)).toEqual(['b stored', 'c stored']);
    expect(a.done).toBe(false);
    expect(calls.map((call) => call.items)).toEqual([['a'], ['b', 'c'], ['d', 'e']]);
    calls[0]!.finish(allWritten(['a']));
    calls[2]!.finish(allWritten(['d', 'e']));
    await settle();
    expect([a, ...de].map((answer) => answer.value)).toEqual(['a stored', 'd stored', 'e stored']);
    expect(calls).toHaveLength(3);
  });

  // Two kinds of failure: a result with `ok: false` for one item, and a rejected write, where no
  // item has a result and all three get the same error.
  test.each([
    {
      name: 'an item refused alone fails alone',
      outcome: [{ ok: true, value: 'b stored' }, { ok: false, error: new Error('c refused') }, { ok: true, value: 'd stored' }] as Array<Settled<string>> | Error,
      expected: [{ value: 'b stored' }, { error: 'c refused' }, { value: 'd stored' }],
    },
    {
      name: 'a write that fails fails each of its items',
      outcome: new Error('commit failed'),
      expected: [{ error: 'commit failed' }, { error: 'commit failed' }, { error: 'commit failed' }],
    },
  ])('$name, and the next batch is written all the same', async ({ outcome, expected }) => {
    const { calls, write, allWritten } = handWrite();
    const queue = new GroupCommit(write, 64);
    const first = watch(queue.submit('a'));
    await settle();
    // Submitted while `a` is being written, so that the three form the second batch together and
    // `outcome` applies to exactly them.
    const batch = ['b', 'c', 'd'].map((item) => watch(queue.submit(item)));
    calls[0]!.finish(allWritten(['a']));
    await settle();
    // Waiting before the batch fails, so this item is written only if the queue carries on after a
    // failure. Submitted afterwards, it would not show that.
    const later = watch(queue.submit('e'));
    calls[1]!.finish(outcome);
    await settle();
    // Reduces errors to their messages so that both cases can be compared with plain tables.
    expect(batch.map((answer) => (answer.error === undefined ? { value: answer.value } : { error: (answer.error as Error).message }))).toEqual(expected);
    expect(first.value).toBe('a stored');
    expect(calls[2]?.items).toEqual(['e']);
    calls[2]!.finish(allWritten(['e']));
    await settle();
    expect(later.value).toBe('e stored');
  });
});
