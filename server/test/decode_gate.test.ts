/*
 * Checks how the gate admits, queues and refuses tasks, using tasks that stay running until the
 * test releases them. Timers are faked, so a wait of ten seconds passes at once, and each advance
 * of the clock also lets pending promises settle before the started flags are read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BUSY_REASON, DecodeGate } from '../src/usuario/decode_gate.ts';

/** A task that runs until the test lets it finish. */
function heldTask() {
  // The `!` holds because a promise runs its executor at once, so `finish` is set before the
  // function returns.
  let finish!: () => void;
  let started = false;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    run: async () => {
      started = true;
      await done;
      return 'hecho';
    },
    finish,
    // A function, because a plain boolean would be copied as false when the object is made.
    started: () => started,
  };
}

const refusal = { statusCode: 503, reason: BUSY_REASON };

describe('the decode gate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('runs one task at a time, starts the waiting ones in order, and refuses one past the waiting room at once', async () => {
    const gate = new DecodeGate({ active: 1, waiting: 2, waitMs: 10_000 });
    const [first, second, third, fourth, fifth] = [heldTask(), heldTask(), heldTask(), heldTask(), heldTask()];
    const answers = [first, second, third].map((task) => gate.run(task.run));
    await vi.advanceTimersByTimeAsync(0);
    expect([first.started(), second.started(), third.started()]).toEqual([true, false, false]);

    // One task runs and two wait, so the gate is full; the clock does not move before this
    // refusal.
    await expect(gate.run(fourth.run)).rejects.toMatchObject(refusal);
    expect(fourth.started()).toBe(false);

    first.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect([second.started(), third.started()]).toEqual([true, false]);
    // The place the first left went to the second: one coming now waits too.
    answers.push(gate.run(fifth.run));
    await vi.advanceTimersByTimeAsync(0);
    expect(fifth.started()).toBe(false);
    second.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect([third.started(), fifth.started()]).toEqual([true, false]);
    third.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(fifth.started()).toBe(true);
    fifth.finish();
    // Four answers for five tasks: the fourth was refused and never joined the list.
    expect(await Promise.all(answers)).toEqual(['hecho', 'hecho', 'hecho', 'hecho']);
  });

  test('a task that waits longer than allowed is refused and never runs; a failed task frees its place', async () => {
    const gate = new DecodeGate({ active: 1, waiting: 2, waitMs: 10_000 });
    const [first, late, next] = [heldTask(), heldTask(), heldTask()];
    const running = gate.run(first.run);
    const waiting = gate.run(late.run);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it, which Vitest reports as an error.
    const refused = expect(waiting).rejects.toMatchObject(refusal);
    await vi.advanceTimersByTimeAsync(10_000);
    await refused;
    first.finish();
    await running;
    // Checked once the first task has left, when a timed-out task still in the queue would have
    // started.
    expect(late.started()).toBe(false);

    await expect(gate.run(() => Promise.reject(new Error('imagen rota')))).rejects.toThrow('imagen rota');
    const after = gate.run(next.run);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.started()).toBe(true);
    next.finish();
    expect(await after).toBe('hecho');
  });
});
