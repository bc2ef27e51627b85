/*
 * Checks the spacing of route requests against a hand-moved clock, so a minute's wait takes no
 * real time. `manualTime` supplies both the clock and the timers to `RutaEspaciada`; they share
 * one `now`, and `advance` moves it while running whatever falls due. Each test records when its
 * callbacks ran, in seconds.
 */
import { describe, expect, test } from 'vitest';
import type { Timers } from '../alertas/position_reporter.ts';
import { RutaEspaciada } from './ruta_espaciada.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A clock and timers the test moves by hand. */
function manualTime() {
  let now = 0;
  const pending: Array<{ at: number; run: () => void; id: number }> = [];
  let nextId = 1;
  const timers: Timers = {
    set(run, ms) {
      const id = nextId++;
      pending.push({ at: now + ms, run, id });
      return id;
    },
    clear(handle) {
      // `findIndex` gives -1 for a timer that already ran or was cleared; without the check below,
      // `splice(-1, 1)` would drop the last pending timer instead.
      const index = pending.findIndex((t) => t.id === handle);
      if (index >= 0) pending.splice(index, 1);
    },
  };
  return {
    clock: () => now,
    timers,
    pending,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Sorted again on every pass, because a callback may set a new timer that is itself due
        // before `until`.
        pending.sort((a, b) => a.at - b.at);
        const due = pending[0];
        if (!due || due.at > until) break;
        pending.shift();
        // The clock stands at the timer's own due time while it runs, so a callback due at 60 s
        // reads 60 even when `advance` jumps past it.
        now = due.at;
        due.run();
      }
      now = until;
    },
  };
}

describe('the route map’s requests to the directions service while the citizen moves', () => {
  test('the first at once; those within the minute wait for it, and only the latest is asked', () => {
    const time = manualTime();
    const ruta = new RutaEspaciada(MINUTE, time.clock, time.timers);
    const asked: Array<{ at: number; to: string }> = [];
    const ask = (to: string) => () => asked.push({ at: time.clock() / SECOND, to });
    ruta.request(ask('A'));
    time.advance(15 * SECOND);
    ruta.request(ask('B'));
    time.advance(15 * SECOND);
    ruta.request(ask('C'));
    expect(asked).toEqual([{ at: 0, to: 'A' }]);
    time.advance(30 * SECOND);
    // B at 15 s set a timer for the remaining 45 s; C at 30 s replaced it with one of 30 s, so a
    // single request runs at 60 s, for C.
    expect(asked).toEqual([{ at: 0, to: 'A' }, { at: 60, to: 'C' }]);
    // A minute after that one, a new position is asked at once.
    time.advance(70 * SECOND);
    ruta.request(ask('D'));
    expect(asked.map((a) => a.at)).toEqual([0, 60, 130]);
  });

  test('the agent’s own "MOSTRAR UBICACIÓN" counts as the minute’s request, and a closed map asks nothing more', () => {
    const time = manualTime();
    const ruta = new RutaEspaciada(MINUTE, time.clock, time.timers);
    const asked: number[] = [];
    time.advance(5 * SECOND);
    ruta.askedNow();
    time.advance(10 * SECOND);
    // `askedNow` ran at 5 s and this is 15 s, so the request waits 50 s, until 65 s; `cancel`
    // removes it before then.
    ruta.request(() => asked.push(time.clock() / SECOND));
    expect(asked).toEqual([]);
    ruta.cancel();
    time.advance(10 * MINUTE);
    expect(asked).toEqual([]);
    expect(time.pending).toEqual([]);
  });
});
