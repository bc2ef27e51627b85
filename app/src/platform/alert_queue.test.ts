/*
 * Checks which queued alerts a round sends and what becomes of the others. `aPending` makes
 * entries whose times hang on the first press, `memoryStore` keeps them, and `sender` plays the
 * server; the current time is passed in, so neither the real clock nor a network is involved. The
 * tests of a round compare the reported states, the keys handed to the sender in order, and the
 * keys left in the queue.
 */
import { describe, expect, test } from 'vitest';
import { elegirEnvios, enviarPendientes, olvidarEnviosPendientes, venceEn, type EnvioPendiente, type PendientesStore, type RespuestaEnvio } from './alert_queue.ts';

const MINUTE = 60_000;
const T0 = Date.parse('2026-12-20T15:20:00Z');

/** A queued alert of the demo citizen, first pressed at T0 with a 30-minute limit. */
function aPending(overrides: Partial<Omit<EnvioPendiente, 'cuerpo'>> & { primer_envio?: number } = {}): EnvioPendiente {
  // Taken apart because it belongs inside `cuerpo` and also sets the default key, queueing time
  // and limit: a press at T0 - 31 minutes expires at T0 - 1 minute. Entries with the same first
  // press share a default key, so tests that queue several name their own.
  const { primer_envio = T0, ...rest } = overrides;
  return {
    clave: `clave-${primer_envio}`,
    numdocumento: '70000001',
    cuerpo: { numdocumento: rest.numdocumento ?? '70000001', opcion_panico_id: 1, ubicacion_actual: '( Latitud: -12.05 | Longitud: -77.0 )', latitud: -12.05, longitud: -77, fecha: '2026-12-20', primer_envio },
    tipo: 'Robo',
    raiz: 'http://127.0.0.1:9/api/v3/alerta',
    encolada_en: primer_envio,
    vence_en: venceEn(primer_envio, 30),
    ...rest,
  };
}

/** The queue in memory, as IndexedDB would hold it: by key, values copied in and out. */
function memoryStore(initial: EnvioPendiente[] = []): PendientesStore & { keys(): string[] } {
  // Copies on the way in and out keep a round from changing a stored entry through a shared
  // object.
  const entries = new Map(initial.map((p) => [p.clave, structuredClone(p)]));
  return {
    keys: () => [...entries.keys()].sort(),
    async todos() {
      return [...entries.values()].map((p) => structuredClone(p));
    },
    async guardar(pendiente) {
      entries.set(pendiente.clave, structuredClone(pendiente));
    },
    async quitar(claves) {
      for (const clave of claves) entries.delete(clave);
    },
  };
}

describe('the choice of what a round sends', () => {
  test('the limit is counted from the first press', () => {
    expect(venceEn(T0, 30)).toBe(T0 + 30 * MINUTE);
    expect(venceEn(T0, 1)).toBe(T0 + MINUTE);
  });

  test.each([
    { name: 'within its limit, to the minute', ahora: T0 + 30 * MINUTE, enviar: ['clave-A'], vencidas: [] },
    { name: 'a millisecond past its limit', ahora: T0 + 30 * MINUTE + 1, enviar: [], vencidas: ['clave-A'] },
  ])('an alert $name', ({ ahora, enviar, vencidas }) => {
    // The limit itself still counts as in time: at exactly T0 + 30 minutes the alert is sent, one
    // millisecond later it is expired.
    const choice = elegirEnvios([aPending({ clave: 'clave-A' })], '70000001', ahora);
    expect({ enviar: choice.enviar.map((p) => p.clave), vencidas: choice.vencidas.map((p) => p.clave) }).toEqual({ enviar, vencidas });
  });

  test("sends the citizen's own, oldest first, and leaves anyone else's where they are", () => {
    // The later press is listed first, so keeping the list's order would fail. At T0 + 10 minutes
    // the limits are T0 + 35 for 'later', T0 + 30 for 'first' and T0 - 1 for 'too old'; the other
    // citizen's alert, though in time, lands in neither list.
    const choice = elegirEnvios(
      [
        aPending({ clave: 'later', primer_envio: T0 + 5 * MINUTE }),
        aPending({ clave: 'another citizen', numdocumento: '70000009' }),
        aPending({ clave: 'first', primer_envio: T0 }),
        aPending({ clave: 'too old', primer_envio: T0 - 31 * MINUTE }),
      ],
      '70000001',
      T0 + 10 * MINUTE,
    );
    expect(choice.enviar.map((p) => p.clave)).toEqual(['first', 'later']);
    expect(choice.vencidas.map((p) => p.clave)).toEqual(['too old']);
  });
});

describe('a round of sending', () => {
  /** A sender answering each key as the table says; it records what it was given. */
  function sender(answers: Record<string, RespuestaEnvio | 'no answer'>) {
    const sent: EnvioPendiente[] = [];
    return {
      sent,
      enviar: async (pendiente: EnvioPendiente): Promise<RespuestaEnvio> => {
        // Recorded before the answer, so an attempt that fails still shows among those sent.
        sent.push(pendiente);
        const answer = answers[pendiente.clave] ?? { ok: true, alertaId: 1 };
        // A lost connection is a rejection, as with `fetch`, while a refusal is an ordinary answer
        // with `ok` false.
        if (answer === 'no answer') throw new TypeError('Failed to fetch');
        return answer;
      },
    };
  }

  test('an answered alert leaves the queue, stored or refused; at the first one without an answer the round stops and the rest stay', async () => {
    const store = memoryStore([
      aPending({ clave: 'stored', primer_envio: T0 }),
      aPending({ clave: 'refused', primer_envio: T0 + 1 }),
      aPending({ clave: 'lost', primer_envio: T0 + 2 }),
      aPending({ clave: 'after it', primer_envio: T0 + 3 }),
      aPending({ clave: 'someone else', numdocumento: '70000009' }),
    ]);
    const { sent, enviar } = sender({ stored: { ok: true, alertaId: 41 }, refused: { ok: false, razon: 'La opción de pánico no existe.' }, lost: 'no answer' });
    const results = await enviarPendientes({ numdocumento: '70000001', enviar, store, ahora: () => T0 + MINUTE, quitarVencidas: true });
    // Only some results carry `alertaId` or `razon`, hence the `in` checks; a pending one yields
    // null. 'after it' is reported as pending although it was not tried.
    expect(results.map((r) => [r.estado, r.pendiente.clave, 'alertaId' in r ? r.alertaId : 'razon' in r ? r.razon : null])).toEqual([
      ['enviada', 'stored', 41],
      ['rechazada', 'refused', 'La opción de pánico no existe.'],
      ['pendiente', 'lost', null],
      ['pendiente', 'after it', null],
    ]);
    // Sent exactly as kept: its own key and body.
    expect(sent.map((p) => p.clave)).toEqual(['stored', 'refused', 'lost']);
    expect(sent[0]).toEqual(aPending({ clave: 'stored', primer_envio: T0 }));
    expect(store.keys()).toEqual(['after it', 'lost', 'someone else']);
  });

  test.each([
    { name: 'the home screen drops an alert past its limit without sending it', quitarVencidas: true, left: ['in time'] },
    { name: 'the service worker leaves it, unsent, for the home screen to tell', quitarVencidas: false, left: ['in time', 'too old'] },
  ])('$name', async ({ quitarVencidas, left }) => {
    // 'too old' ran out at T0 - 10 minutes; 'in time' has until T0 + 30 and stays because its
    // sending gets no answer.
    const store = memoryStore([aPending({ clave: 'too old', primer_envio: T0 - 40 * MINUTE }), aPending({ clave: 'in time', primer_envio: T0 })]);
    const { sent, enviar } = sender({ 'in time': 'no answer' });
    const results = await enviarPendientes({ numdocumento: '70000001', enviar, store, ahora: () => T0, quitarVencidas });
    // The expired alert is reported in both cases; only whether it leaves the store differs.
    expect(results.map((r) => [r.estado, r.pendiente.clave])).toEqual([
      ['vencida', 'too old'],
      ['pendiente', 'in time'],
    ]);
    expect(sent.map((p) => p.clave)).toEqual(['in time']);
    expect(store.keys()).toEqual(left.sort());
  });

  test('two rounds at once (the connection back and the page shown again) send each alert once', async () => {
    const store = memoryStore([aPending({ clave: 'one', primer_envio: T0 }), aPending({ clave: 'two', primer_envio: T0 + 1 })]);
    const { sent, enviar } = sender({});
    const rounds = await Promise.all([0, 1, 2].map(() => enviarPendientes({ numdocumento: '70000001', enviar, store, ahora: () => T0, quitarVencidas: true })));
    expect(sent.map((p) => p.clave)).toEqual(['one', 'two']);
    // `Promise.all` keeps the order of the calls: the first reports both alerts, the other two
    // report nothing rather than the same alerts again.
    expect(rounds.map((results) => results.length)).toEqual([2, 0, 0]);
    expect(store.keys()).toEqual([]);
  });

  test('a sign-out forgets only that citizen\'s alerts', async () => {
    // Both have the same first press and limit, so what sets them apart is the citizen's number
    // and the key.
    const store = memoryStore([aPending({ clave: 'mine' }), aPending({ clave: 'theirs', numdocumento: '70000009' })]);
    await olvidarEnviosPendientes('70000001', store);
    expect(store.keys()).toEqual(['theirs']);
  });
});
