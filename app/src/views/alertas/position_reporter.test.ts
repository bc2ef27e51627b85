/*
 * Runs PositionReporter against a clock, timers and a location source that the tests move by hand,
 * so an hour of reporting passes in moments. Each test builds a scene with its scripted server
 * answers, then alternates between handing over fixes and advancing time. What counts is mostly
 * the list of send times in seconds, beside the sharing answers, the log and the state of the
 * watch. Scenes share nothing, so the order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import type { LocationData, PositionWatch } from '../../platform/location.ts';
import { OFF_DUTY_RECHECK_MS, PositionReporter, type Timers } from './position_reporter.ts';

const SECOND = 1000;
const SETTINGS = { everyMs: 30 * SECOND, everyMeters: 100, minMs: 5 * SECOND };
/** About 111 m of latitude per 0.001°. */
const HERE = { latitude: -12.1219, longitude: -77.0297, accuracy: 10 } satisfies LocationData;
/**
 * Moves along the meridian only, so longitude plays no part in the distance. Tests use 101 rather
 * than 100 to stay clear of rounding at the threshold.
 */
const north = (metres: number): LocationData => ({ ...HERE, latitude: HERE.latitude + metres / 111_195 });

/** A clock and timers the test moves by hand. */
function manualTime() {
  let now = 0;
  // Handed out to the tests as well, so they can assert that no timer is left behind.
  const pending: Array<{ at: number; run: () => void; id: number }> = [];
  let nextId = 1;
  const timers: Timers = {
    set(run, ms) {
      const id = nextId++;
      pending.push({ at: now + ms, run, id });
      return id;
    },
    clear(handle) {
      const index = pending.findIndex((t) => t.id === handle);
      if (index >= 0) pending.splice(index, 1);
    },
  };
  return {
    clock: () => now,
    timers,
    pending,
    /** Moves the clock, running each timer that falls due, and lets the answers settle. */
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Sorted again on each round, because the timer just run may have added another one.
        pending.sort((a, b) => a.at - b.at);
        const due = pending[0];
        if (!due || due.at > until) break;
        pending.shift();
        // The clock stands at the due time while the timer runs, not at the end of the jump.
        // Advancing 65 s from second 2 therefore records sends at 32 and 62, not at 67.
        now = due.at;
        due.run();
        // The reporter sets its next timer only after its send has been answered. Without this
        // pause the loop would find nothing pending and skip the later ticks.
        await settle();
      }
      now = until;
      await settle();
    },
  };
}

/**
 * Uses a real timer, not the manual ones: its callback runs after the promise callbacks already
 * queued, so a finished send has done its follow-up work by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A device whose fixes the test hands over. */
function fakeWatch() {
  let listener: ((fix: LocationData) => void) | null = null;
  const state = { watching: false, starts: 0 };
  const watcher: PositionWatch = {
    watch(onFix) {
      listener = onFix;
      state.watching = true;
      state.starts += 1;
      return () => {
        // With the listener gone, a fix handed over later goes nowhere, as with a device nobody is
        // watching.
        listener = null;
        state.watching = false;
      };
    },
  };
  return {
    watcher,
    state,
    async fix(fix: LocationData) {
      listener?.(fix);
      await settle();
    },
  };
}

/**
 * Each send uses up one scripted answer, an Error being thrown; once they run out the server
 * answers on duty. Leaving out recheckMs keeps the reporter's default, while null means it never
 * looks again.
 */
function scene(answers: Array<{ de_turno: boolean } | Error> = [], options: { recheckMs?: number | null } = {}) {
  const time = manualTime();
  const device = fakeWatch();
  const sent: Array<{ at: number; latitud: number }> = [];
  const sharing: boolean[] = [];
  const logged: unknown[][] = [];
  const reporter = new PositionReporter({
    watcher: device.watcher,
    settings: SETTINGS,
    clock: time.clock,
    timers: time.timers,
    ...options,
    onSharing: (value) => sharing.push(value),
    log: (...parts) => logged.push(parts),
    async send(body) {
      // Recorded before the answer is known, so failed attempts appear in the send times too.
      sent.push({ at: time.clock(), latitud: body.latitud });
      const answer = answers.shift() ?? { de_turno: true };
      if (answer instanceof Error) throw answer;
      return answer.de_turno;
    },
  });
  reporter.start();
  return { time, device, sent, sharing, logged, reporter, at: () => sent.map((s) => s.at / SECOND) };
}

describe('the agent’s position reports', () => {
  test('one on the first fix, then one every 30 s with the latest fix while the agent stands still', async () => {
    const { time, device, sent, sharing, at } = scene();
    await time.advance(2 * SECOND);
    await device.fix(HERE);
    await time.advance(65 * SECOND);
    expect(at()).toEqual([2, 32, 62]);
    expect(sent.every((s) => s.latitud === HERE.latitude)).toBe(true);
    expect(sharing).toEqual([true, true, true]);
  });

  test('a move of 100 m reports at once, a shorter one waits for the tick, and two are never closer than 5 s', async () => {
    const { time, device, at } = scene();
    await device.fix(HERE);
    await time.advance(10 * SECOND);
    await device.fix(north(60));
    expect(at()).toEqual([0]);
    await device.fix(north(101));
    expect(at()).toEqual([0, 10]);
    await time.advance(2 * SECOND);
    // 100 m further, 2 s after the last report: it goes out when the last is 5 s old.
    await device.fix(north(205));
    expect(at()).toEqual([0, 10]);
    // The last report went out at 10 and the clock stands at 12, so the wait is 10 + 5 − 12 = 3 s.
    await time.advance(3 * SECOND);
    expect(at()).toEqual([0, 10, 15]);
    // The 30 s count starts again from that report.
    await time.advance(30 * SECOND);
    // The tick due at 40 was replaced when the early report was scheduled; otherwise 40 would
    // appear here.
    expect(at()).toEqual([0, 10, 15, 45]);
  });

  test('off duty it stops watching and reporting, and looks again every 5 minutes', async () => {
    const { time, device, sharing, at } = scene([{ de_turno: false }, { de_turno: false }, { de_turno: true }]);
    await device.fix(HERE);
    expect(device.state.watching).toBe(false);
    await time.advance(OFF_DUTY_RECHECK_MS - 1);
    await device.fix(north(500));
    expect(at()).toEqual([0]);
    await time.advance(1);
    expect(device.state.watching).toBe(true);
    // The recheck only turns the watch back on. The earlier fix was discarded, so asking the
    // server again takes a fresh one.
    await device.fix(HERE);
    expect(at()).toEqual([0, 300]);
    await time.advance(OFF_DUTY_RECHECK_MS);
    await device.fix(HERE);
    await time.advance(30 * SECOND);
    expect(at()).toEqual([0, 300, 600, 630]);
    expect(sharing).toEqual([false, false, true, true]);
  });

  test('a failed or refused report is logged, changes nothing on screen, and is tried again on the next tick only', async () => {
    const { time, device, sharing, logged, at } = scene([new Error('Informar posición fallida.')]);
    await device.fix(HERE);
    expect(logged).toEqual([['No se pudo informar la ubicación a la central', new Error('Informar posición fallida.')]]);
    expect(sharing).toEqual([]);
    await time.advance(10 * SECOND);
    // Far beyond 100 m, yet nothing goes out: no position has been accepted yet to measure from,
    // so the retry waits for the tick at 30.
    await device.fix(north(300));
    expect(at()).toEqual([0]);
    await time.advance(20 * SECOND);
    expect(at()).toEqual([0, 30]);
    expect(sharing).toEqual([true]);
  });

  test('stopped (the list closed), it lets go of the device and sends nothing more', async () => {
    const { time, device, reporter, at } = scene();
    await device.fix(HERE);
    reporter.stop();
    expect(device.state.watching).toBe(false);
    expect(time.pending).toEqual([]);
    await time.advance(10 * 60 * SECOND);
    expect(at()).toEqual([0]);
  });
});

describe('the citizen’s position reports while their alert is open', () => {
  test('once the server takes no more (the alert closed), it lets go of the device and never looks again', async () => {
    const { time, device, sharing, at } = scene([{ de_turno: true }, { de_turno: false }], { recheckMs: null });
    await device.fix(HERE);
    await time.advance(30 * SECOND);
    expect(at()).toEqual([0, 30]);
    expect(device.state.watching).toBe(false);
    expect(time.pending).toEqual([]);
    await time.advance(60 * 60 * SECOND);
    await device.fix(north(500));
    expect(at()).toEqual([0, 30]);
    // Still the first watch: the hour that passed did not start a second one.
    expect(device.state.starts).toBe(1);
    expect(sharing).toEqual([true, false]);
  });
});
