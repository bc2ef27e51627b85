/*
 * Checks the control room's alarm against in-memory ports and a faked clock. `stage` builds a
 * fresh alarm along with the page, beep log and tray it acts on. The tests hand `set` the whole
 * list of sounding alerts, move the clock by cycles of 1500 ms where timing matters, and read what
 * changed. Title and beeps change synchronously with `set` or a tick, while the notification tests
 * also let pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Alarm, type AlertaEnAlarma, type NoticePort, type TonePort } from './alarm.ts';

const alerta = (id: number): AlertaEnAlarma => ({ id, titulo: `Alerta #${id}: Robo`, texto: 'María Flores Ríos · Centro · Sin agente' });

/** A page, a speaker and a notification tray the test can read. */
function stage({ permission = 'granted' as NotificationPermission, unlocks = true, reducedMotion = false } = {}) {
  // Differs from the base title passed below, so a test can tell silence (base title back) from
  // `dispose` (this one back).
  const page = { title: 'Seguridad Ciudadana' };
  const beeps: number[] = [];
  const tones: TonePort = {
    unlock: async () => unlocks,
    // Logs the faked time, which starts at 0, so an entry reads as milliseconds since the test
    // began.
    beep: () => beeps.push(Date.now()),
    close: () => {},
  };
  const tray = new Map<string, string>();
  // Held in an object because `request` changes it after the alarm is built, and the alarm asks
  // `permission` afresh when it needs it.
  const state = { permission };
  const notices: NoticePort = {
    permission: () => state.permission,
    request: async () => {
      state.permission = 'granted';
      return state.permission;
    },
    show: async (tag, title) => void tray.set(tag, title),
    close: async (tag) => void tray.delete(tag),
  };
  const alarm = new Alarm({ title: page, tones: () => tones, notices, reducedMotion: () => reducedMotion }, 'Central · Serenazgo');
  return { alarm, page, beeps, tray };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the control room’s alarm', () => {
  test('flashes the title with the count while alerts sound it, and gives it back when none does', () => {
    const { alarm, page } = stage();
    expect(page.title).toBe('Central · Serenazgo');
    alarm.set([alerta(1), alerta(2)]);
    expect(page.title).toBe('(2) ¡Alerta! 2 alertas sin revisar');
    // One tick turns the flash off: the count stays and the base title replaces the warning.
    vi.advanceTimersByTime(1500);
    expect(page.title).toBe('(2) Central · Serenazgo');
    vi.advanceTimersByTime(1500);
    expect(page.title).toBe('(2) ¡Alerta! 2 alertas sin revisar');
    // The timer already runs and the flash is lit since 3000 ms, so this only redraws the title
    // with the new count.
    alarm.set([alerta(2)]);
    expect(page.title).toBe('(1) ¡Alerta! 1 alerta sin revisar');
    alarm.set([]);
    expect(page.title).toBe('Central · Serenazgo');
    vi.advanceTimersByTime(10_000);
    expect(page.title).toBe('Central · Serenazgo');
    alarm.dispose();
    expect(page.title).toBe('Seguridad Ciudadana');
  });

  test('with reduced motion the title changes once and does not flash', () => {
    const { alarm, page } = stage({ reducedMotion: true });
    alarm.set([alerta(1)]);
    const titles = new Set<string>();
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1500);
      titles.add(page.title);
    }
    expect([...titles]).toEqual(['(1) ¡Alerta! 1 alerta sin revisar']);
  });

  test('beeps every cycle only once the operator switched the sound on, and stops with the last alert', async () => {
    const { alarm, beeps } = stage();
    alarm.set([alerta(1)]);
    vi.advanceTimersByTime(3000);
    expect(beeps).toEqual([]);
    expect(await alarm.setSound(true)).toBe(true);
    // At once, then every cycle.
    expect(beeps).toEqual([3000]);
    vi.advanceTimersByTime(3000);
    // The interval has run since 0, so its ticks fall at 4500 and 6000; the beep at 3000 came from
    // the switch and did not shift them.
    expect(beeps).toEqual([3000, 4500, 6000]);
    alarm.set([]);
    vi.advanceTimersByTime(6000);
    expect(beeps).toHaveLength(3);
    // The switch stays on: the next alert beeps at once.
    alarm.set([alerta(2)]);
    expect(beeps).toHaveLength(4);
    await alarm.setSound(false);
    vi.advanceTimersByTime(6000);
    expect(beeps).toHaveLength(4);
  });

  test('a sound the browser will not start leaves the switch off', async () => {
    const { alarm, beeps } = stage({ unlocks: false });
    alarm.set([alerta(1)]);
    expect(await alarm.setSound(true)).toBe(false);
    expect(alarm.estado.sonido).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(beeps).toEqual([]);
  });

  test('posts one notification per alert while it sounds, takes it away when the alert stops, and posts again if it sounds again', async () => {
    const { alarm, tray } = stage();
    alarm.set([alerta(1)]);
    alarm.set([alerta(1), alerta(2)]);
    // The alarm's interval repeats without end, so only the pending tick is run; running all
    // timers would never drain them.
    await vi.runOnlyPendingTimersAsync();
    expect([...tray]).toEqual([
      ['alarma-1', 'Alerta #1: Robo'],
      ['alarma-2', 'Alerta #2: Robo'],
    ]);
    // Empties only the tray: the alarm still counts both as posted. Dropping alert 1 from the set
    // makes it forget that one, so 1 is posted again and 2 is not.
    tray.clear();
    alarm.set([alerta(2)]);
    alarm.set([alerta(2), alerta(1)]);
    await vi.runOnlyPendingTimersAsync();
    expect([...tray.keys()]).toEqual(['alarma-1']);
  });

  test('posts an alert’s notification again, in its place, when its words change while it sounds (escalated: a reason and a new agent), and not for the same words', async () => {
    const { alarm, tray } = stage();
    const shown: string[] = [];
    const escalada = { id: 1, titulo: 'Alerta #1: Robo · Sin respuesta del sereno', texto: 'María Flores Ríos · Centro · Beatriz Benítez Soto' };
    alarm.set([alerta(1)]);
    await vi.runOnlyPendingTimersAsync();
    shown.push(tray.get('alarma-1')!);
    alarm.set([alerta(1)]);
    alarm.set([escalada]);
    await vi.runOnlyPendingTimersAsync();
    shown.push(tray.get('alarma-1')!);
    tray.clear();
    // Alert 1 was already posted with these words, so with the tray emptied only alert 2 may turn
    // up.
    alarm.set([escalada, alerta(2)]);
    await vi.runOnlyPendingTimersAsync();
    expect(shown).toEqual(['Alerta #1: Robo', 'Alerta #1: Robo · Sin respuesta del sereno']);
    expect([...tray.keys()]).toEqual(['alarma-2']);
  });

  test('without permission it posts nothing until the operator allows it, then the alerts sounding now', async () => {
    const { alarm, tray } = stage({ permission: 'default' });
    alarm.set([alerta(1)]);
    // An alert held back for lack of permission is not recorded as posted, which is what lets
    // `askNotices` post it later.
    await vi.runOnlyPendingTimersAsync();
    expect(tray.size).toBe(0);
    expect(alarm.estado.permisoAvisos).toBe('default');
    await alarm.askNotices();
    expect([...tray.keys()]).toEqual(['alarma-1']);
    expect(alarm.estado).toEqual({ cantidad: 1, sonido: false, permisoAvisos: 'granted' });
  });

  test('tells its listeners when the count or the switch changes', async () => {
    const { alarm } = stage();
    const heard: number[] = [];
    alarm.onChange((estado) => heard.push(estado.cantidad));
    alarm.set([alerta(1)]);
    // The count is unchanged, so listeners hear nothing: 1, 0 and not 1, 1, 0.
    alarm.set([alerta(1)]);
    alarm.set([]);
    expect(heard).toEqual([1, 0]);
  });
});
