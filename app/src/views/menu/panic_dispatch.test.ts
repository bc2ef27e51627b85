/*
 * Runs the panic-alert flow against a real loopback HTTP server, with the location service, the
 * view and the device's queue replaced by recording fakes. A test calls `_getUserLocation`, which
 * settles once the confirmation has been opened or the flow has ended early, and then awaits the
 * view's `done`, settled by a cancelled confirmation, a message or a notice. The server and its
 * request log are shared, so both are reset before each test. The notification request leaves
 * without the flow waiting for it, which is why tests that expect it poll the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../../../test/loopback_server.ts';
import { controlledTimeLimits, startStallingServer } from '../../../test/stalling_server.ts';
import type { MessageDialogOptions } from '../../components/dialog/message_dialog.tsx';
import { AlertaModel } from '../../interfaces/alerta/alerta_info.ts';
import type { EnvioPendiente, ResultadoEnvio } from '../../platform/alert_queue.ts';
import type { LocationData, LocationPermission, LocationService } from '../../platform/location.ts';
import { AlertaService } from '../../services/alerta_service.ts';
import { avisoDeResultado, PanicDispatch, type AlertQueue, type AvisoSinEnvio, type DispatchView, type PanicDispatchOptions } from './panic_dispatch.ts';

/** An in-memory location service whose answers a test sets; it records what it was asked. */
function fakeLocation(setup: {
  /**
   * Left out, the first answers describe a device that is on and permitted, and the answers after
   * asking are refusals. A case therefore names only what departs from that.
   */
  enabled?: boolean;
  enabledAfterAsking?: boolean;
  status?: LocationPermission;
  statusAfterAsking?: LocationPermission;
  /**
   * An `Error` given here is thrown by `getLocation` instead of returned, which makes a failed
   * read.
   */
  fix?: LocationData | Error;
  /** The fix is read only once this settles: a slow position. */
  hold?: Promise<void>;
}): LocationService & { asked: string[] } {
  // Each method logs its name before it answers or waits, so the list keeps the order of the calls
  // and shows `getLocation` even while `hold` keeps the read pending.
  const asked: string[] = [];
  return {
    asked,
    async serviceEnabled() {
      asked.push('serviceEnabled');
      return setup.enabled ?? true;
    },
    async requestService() {
      asked.push('requestService');
      return setup.enabledAfterAsking ?? false;
    },
    async hasPermission() {
      asked.push('hasPermission');
      return setup.status ?? 'granted';
    },
    async requestPermission() {
      asked.push('requestPermission');
      return setup.statusAfterAsking ?? 'denied';
    },
    async getLocation() {
      asked.push('getLocation');
      // Without a `hold` this awaits undefined and goes on in the next microtask.
      await setup.hold;
      const fix = setup.fix ?? { latitude: -12.05, longitude: -77.0, accuracy: 5 };
      if (fix instanceof Error) throw fix;
      return fix;
    },
  };
}

/**
 * One list holds the three kinds of dialog, so a test can check their order as well as their
 * content; `kind` tells which view method was called.
 */
type Shown = { kind: 'confirm'; title: string; text: string } | ({ kind: 'message' } & MessageDialogOptions) | ({ kind: 'notice' } & AvisoSinEnvio);

/** Records the dialogs; the confirmation is answered as the test says ('wait': the test answers it through `answer`). */
function recordingView(reply: 'Sí, enviar' | 'Cancelar' | 'wait' = 'Sí, enviar') {
  const shown: Shown[] = [];
  // The promise's executor runs at once, so the placeholder is replaced by the real resolver
  // before the view can be used. Later calls of `settled` have no effect, as a promise resolves
  // once.
  let settled: () => void = () => {};
  const done = new Promise<void>((resolve) => (settled = resolve));
  // The handlers are kept so a test can press a button late, or twice, after the dialog was
  // already answered.
  const confirmations: Array<{ send: () => void; cancel: () => void }> = [];
  /** Each call of `locating`: 'on' with a cancel, 'off' without. */
  const locating: Array<'on' | 'off'> = [];
  let cancelLocating: (() => void) | null = null;
  const view: DispatchView = {
    locating(cancel) {
      locating.push(cancel ? 'on' : 'off');
      cancelLocating = cancel;
    },
    confirm(title, text, answer) {
      shown.push({ kind: 'confirm', title, text });
      confirmations.push(answer);
      // Answers inside the `confirm` call itself, so the send has started before
      // `_getUserLocation` returns. `done` stays open here: the message or notice that ends the
      // send settles it.
      if (reply === 'Sí, enviar') answer.send();
      else if (reply === 'Cancelar') {
        // No message follows a cancelled confirmation, so `done` has to be settled here or a test
        // awaiting it would hang.
        answer.cancel();
        settled();
      }
    },
    message(options) {
      shown.push({ kind: 'message', ...options });
      settled();
    },
    notice(aviso) {
      shown.push({ kind: 'notice', ...aviso });
      settled();
    },
    sending(active) {
      // Notes how many results were already on show when the progress went off. "off before 0
      // messages" proves that it ended first; the confirmation is left out of the count because it
      // comes before any send.
      progress.push(active ? 'on' : `off before ${shown.filter((entry) => entry.kind !== 'confirm').length} messages`);
    },
  };
  // Declared below the view that uses it, which works because `sending` is called only after this
  // function has returned.
  const progress: string[] = [];
  return {
    view,
    shown,
    done,
    progress,
    confirmations,
    locating,
    // Looks the handler up at the moment of the call, so it reaches the latest one, and does
    // nothing once `locating(null)` has cleared it.
    cancelLocating: () => cancelLocating?.(),
    messages: () => shown.filter((entry) => entry.kind === 'message'),
    notices: () => shown.filter((entry) => entry.kind === 'notice'),
  };
}

/** The device's queue, in memory. */
function memoryQueue(failing = false): AlertQueue & { kept: EnvioPendiente[]; syncRequests: number } {
  // The methods write to `queue` by name, the same object that is returned, so a test reading
  // `syncRequests` sees the current count and not a copied number.
  const queue = {
    kept: [] as EnvioPendiente[],
    syncRequests: 0,
    async guardar(pendiente: EnvioPendiente) {
      // Thrown in an async method, this becomes a rejected promise, which is what the dispatch has
      // to catch when the device refuses the alert.
      if (failing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // A deep copy fixes the record as it was when handed over, so a later change to the original
      // cannot alter what the test compares.
      queue.kept.push(structuredClone(pendiente));
    },
    pedirEnvio() {
      queue.syncRequests++;
    },
  };
  return queue;
}

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length empties the arrays in place; replacing them would leave other holders of
  // the old arrays behind.
  server.seen.length = 0;
  server.queued.length = 0;
  // The standing answer is a positive alert number, which leads to the success dialog. A test that
  // needs another outcome overrides it or queues replies ahead of it.
  server.reply = jsonReply({ ok: true, result: 37 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const SETTINGS = { smsNumber: '+51987654321', offlineAlertMaxMinutes: 30 };

/**
 * Builds a dispatch wired to the loopback server, with `extra` for what a case changes. The two
 * zero delays keep the number of retries at two, hence three tries at most, but take away the
 * pauses. The record is returned as well, since the dispatch fills it in place.
 */
function dispatchWith(
  location: LocationService,
  view: DispatchView,
  extra: { root?: string; queue?: AlertQueue } & Partial<Pick<PanicDispatchOptions, 'now' | 'online' | 'settings' | 'elapsed' | 'sendLimitMs' | 'retryDelaysMs'>> = {},
) {
  const alerta = new AlertaModel();
  // `root` goes to the service and not to the dispatch, so it is taken out before the rest is
  // spread. The spread comes last below, letting a case override `online` or the settings.
  const { root, queue, ...rest } = extra;
  const dispatch = new PanicDispatch({
    numdocumento: '70000001',
    alerta,
    alertaService: new AlertaService(root ?? `${server.origin}/api/v3/alerta`, 'token-de-sesion'),
    location,
    view,
    settings: SETTINGS,
    retryDelaysMs: [0, 0],
    online: () => true,
    queue: queue ?? memoryQueue(),
    ...rest,
  });
  return { dispatch, alerta };
}

/**
 * Request names in order of arrival, so one comparison checks both which requests were made and
 * their sequence.
 */
const paths = () => server.seen.map((request) => request.url.replace('/api/v3/alerta/', ''));

describe('getting the position', () => {
  // `asked` is the exact list of calls, so it also proves where the flow stopped. Only "denied"
  // leads to a prompt: "deniedForever" goes straight to the read, and the blocked text appears
  // because that read fails.
  test.each([
    {
      name: 'the service off and left off',
      location: { enabled: false, enabledAfterAsking: false },
      asked: ['serviceEnabled', 'requestService'],
      says: 'Active la ubicación de su dispositivo',
    },
    {
      name: 'the permission asked for and refused',
      location: { status: 'denied', statusAfterAsking: 'denied' },
      asked: ['serviceEnabled', 'hasPermission', 'requestPermission'],
      says: 'permita el acceso a su ubicación',
    },
    {
      name: 'the permission asked for and blocked',
      location: { status: 'denied', statusAfterAsking: 'deniedForever' },
      asked: ['serviceEnabled', 'hasPermission', 'requestPermission'],
      says: 'permítalo en la configuración del navegador',
    },
    {
      name: 'a blocked permission, whose read then fails',
      location: { status: 'deniedForever', fix: new Error('denied') },
      asked: ['serviceEnabled', 'hasPermission', 'getLocation'],
      says: 'permítalo en la configuración del navegador',
    },
    {
      name: 'a read that fails',
      location: { fix: new Error('timeout') },
      asked: ['serviceEnabled', 'hasPermission', 'getLocation'],
      says: 'No pudimos obtener su ubicación',
    },
  ] satisfies Array<{ name: string; location: Parameters<typeof fakeLocation>[0]; asked: string[]; says: string }>)(
    'with $name, tells the citizen the alert needs the location and sends nothing',
    async ({ location, asked, says }) => {
      const fake = fakeLocation(location);
      const { view, shown, locating } = recordingView();
      // Awaiting the call is enough here: the flow ends inside it, before any confirmation, and
      // the warning is shown before it returns.
      await dispatchWith(fake, view).dispatch._getUserLocation(1, 'Robo');
      expect(fake.asked).toEqual(asked);
      // One "off" and no more, although both the flow and its ending try to take the line away;
      // the dispatch remembers whether the line is on.
      expect(locating).toEqual(['on', 'off']);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatchObject({ kind: 'message', dialogType: 'WARNING', title: 'Necesitamos su ubicación' });
      expect((shown[0] as MessageDialogOptions).desc).toContain(says);
      expect(server.seen).toEqual([]);
    },
  );

  // Each row ends in a position, so the calls differ only in the prompts on the way and
  // `getLocation` appears once, last. A limited grant takes the same path as a full one.
  test.each([
    { name: 'already granted: no prompt', location: { status: 'granted' }, asked: ['serviceEnabled', 'hasPermission', 'getLocation'] },
    { name: 'granted with limits', location: { status: 'grantedLimited' }, asked: ['serviceEnabled', 'hasPermission', 'getLocation'] },
    {
      name: 'granted when asked',
      location: { status: 'denied', statusAfterAsking: 'granted' },
      asked: ['serviceEnabled', 'hasPermission', 'requestPermission', 'getLocation'],
    },
    {
      name: 'granted with limits when asked',
      location: { status: 'denied', statusAfterAsking: 'grantedLimited' },
      asked: ['serviceEnabled', 'hasPermission', 'requestPermission', 'getLocation'],
    },
    {
      name: 'the service turned on when asked',
      location: { enabled: false, enabledAfterAsking: true },
      asked: ['serviceEnabled', 'requestService', 'hasPermission', 'getLocation'],
    },
  ] satisfies Array<{ name: string; location: Parameters<typeof fakeLocation>[0]; asked: string[] }>)('$name: one fix, then the confirmation', async ({ location, asked }) => {
    const fake = fakeLocation(location);
    // Cancelling stops the flow right after the confirmation, so the position can be checked with
    // nothing sent.
    const { view, shown, locating } = recordingView('Cancelar');
    const { dispatch } = dispatchWith(fake, view);
    await dispatch._getUserLocation(4, 'Robo');
    expect(fake.asked).toEqual(asked);
    // The progress line from the tap, gone before the confirmation.
    expect(locating).toEqual(['on', 'off']);
    expect(shown).toEqual([{ kind: 'confirm', title: 'Mensaje del sistema', text: 'Desea enviar la alerta Robo al sereno y al panel de control?' }]);
    // The position stays stored after the cancel; the next flow overwrites it once it has a new
    // one.
    expect(dispatch._userLocation).toEqual({ latitude: -12.05, longitude: -77.0, accuracy: 5 });
    expect(server.seen).toEqual([]);
  });
});

describe('sending', () => {
  // 23:59 at UTC-5 is 04:59 UTC on the 13th, so a date taken from the UTC day would read
  // 2025-03-13 instead of 2025-03-12.
  test('fills the alert from the position and the local day: at 23:59 in Lima it is still that day', async () => {
    // The zone belongs to the whole process, so it is remembered here and put back in `finally`,
    // even when an expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = 'America/Lima';
    try {
      const { view, done } = recordingView();
      // The clock stands still, so the first press and the moment of the try come out equal in the
      // request below.
      const { dispatch, alerta } = dispatchWith(fakeLocation({}), view, { now: () => new Date('2025-03-12T23:59:00-05:00') });
      await dispatch._getUserLocation(3, 'Incendio');
      await done;
      // The number -77.0 prints as "-77" in plain JavaScript, while the text says "-77.0": the
      // position's wording is checked apart from its numbers.
      expect({ ...alerta }).toEqual({
        numdocumento: '70000001',
        opcion_panico_id: 3,
        ubicacion_actual: '( Latitud: -12.05 | Longitud: -77.0 )',
        latitud: -12.05,
        longitud: -77.0,
        fecha: '2025-03-12',
      });
      // The moment of "Sí, enviar" goes with it: a later try from the device's queue sends the same, with its own moment.
      expect(JSON.parse(server.seen[0]!.body)).toEqual({
        numdocumento: '70000001',
        opcion_panico_id: 3,
        ubicacion_actual: '( Latitud: -12.05 | Longitud: -77.0 )',
        latitud: -12.05,
        longitud: -77.0,
        fecha: '2025-03-12',
        primer_envio: new Date('2025-03-12T23:59:00-05:00').getTime(),
        enviado_en: new Date('2025-03-12T23:59:00-05:00').getTime(),
      });
      // The notification request starts only after the alert's answer and may still be travelling
      // when `done` settles, so the log is polled.
      await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviarNotificaciones']));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test.each([
    { name: 'an alert number', reply: jsonReply({ ok: true, result: 37 }), dialog: { dialogType: 'SUCCES', title: 'En horabuena', desc: 'La alerta ha sido enviada. En unos momentos será atendido' } },
    {
      name: '-1 (stored, waiting for an agent)',
      reply: jsonReply({ ok: true, result: -1 }),
      dialog: {
        dialogType: 'WARNING',
        title: 'Lo sentimos',
        desc: 'Por el momento no contamos con un agente de seguridad para su zona. Sin embargo, su caso será respondido en cuánto alguno esté disponible.',
      },
    },
    { name: '"ok" false', reply: jsonReply({ ok: false, result: 0 }), dialog: { dialogType: 'ERROR', title: 'La alerta no fue enviada' } },
  ])('the answer $name shows its dialog, and the notification request goes out', async ({ reply, dialog }) => {
    // The same reply also answers the notification request, whose outcome the flow ignores.
    server.reply = reply;
    const { view, done, messages } = recordingView();
    await dispatchWith(fakeLocation({}), view).dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([expect.objectContaining({ kind: 'message', animType: 'scale', ...dialog })]);
    await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviarNotificaciones']));
    // Index 1 is the notification request, because it is made only once the alert itself has been
    // answered.
    expect(JSON.parse(server.seen[1]!.body)).toEqual({ numdocumento: '70000001', opcion_panico_id: 3 });
  });

  test('"Cancelar" sends nothing', async () => {
    const { view, done, messages } = recordingView('Cancelar');
    await dispatchWith(fakeLocation({}), view).dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([]);
    expect(server.seen).toEqual([]);
  });

  // The 400 carries a reason, so one try settles it. In the second row the result is the text "37"
  // where a number is due: that counts as a broken answer and is retried twice. Neither is a lack
  // of connection, the one outcome that puts an alert in the queue.
  test.each([
    { name: 'a refusal with a reason', reply: jsonReply({ ok: false, result: 'La opción de pánico no existe.' }, 400), says: /^La opción de pánico no existe\.\n.*105\.$/ },
    { name: 'an answer that is not the record', reply: jsonReply({ ok: true, result: '37' }), says: /^No pudimos comunicarnos con el servidor\..*105\.$/, tries: 3 },
  ])('$name: the alert was not sent, says so, keeps nothing and asks nobody to notify', async ({ reply, says, tries }) => {
    server.reply = reply;
    const { view, done, messages, progress } = recordingView();
    const queue = memoryQueue();
    await dispatchWith(fakeLocation({}), view, { queue }).dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(queue.kept).toEqual([]);
    expect(messages()).toEqual([expect.objectContaining({ dialogType: 'ERROR', title: 'La alerta no fue enviada', desc: expect.stringMatching(says) })]);
    // A refusal is not asked again; a failed answer is, always under the dispatch's one key.
    expect(paths()).toEqual(Array(tries ?? 1).fill('enviar'));
    expect(progress).toEqual(['on', 'off before 0 messages']);
    // A set of size 1 means that all tries, three in the second row, carried the same key.
    expect(new Set(server.seen.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(progress).toEqual(['on', 'off before 0 messages']);
  });

  test('an answer lost on its way is asked again under the same key, and a new dispatch has a new key', async () => {
    const { view, done, messages, progress } = recordingView();
    const { dispatch } = dispatchWith(fakeLocation({}), view);
    // The queued 503 is used up by the first try, and the retry then gets the standing success
    // reply. The 503's text does not count as a reason, or the flow would have stopped there as
    // refused.
    server.queued.push(jsonReply({ ok: false, result: 'Error interno del servidor.' }, 503));
    await dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([expect.objectContaining({ dialogType: 'SUCCES' })]);
    // The progress stays on through the retry and is gone before the result is shown.
    expect(progress).toEqual(['on', 'off before 0 messages']);
    await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviar', 'enviarNotificaciones']));
    const [first, retry] = server.seen.map((request) => request.headers['idempotency-key']);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(retry).toBe(first);

    // A fresh view and dispatch, but the same server log: the first dispatch filled indexes 0 to
    // 2, so index 3 is the first request of this one.
    const again = recordingView();
    const next = dispatchWith(fakeLocation({}), again.view);
    await next.dispatch._getUserLocation(3, 'Robo');
    await again.done;
    // Its own notification request is awaited too, so that it does not arrive in the next test.
    await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviar', 'enviarNotificaciones', 'enviar', 'enviarNotificaciones']));
    expect(server.seen[3]!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(server.seen[3]!.headers['idempotency-key']).not.toBe(first);
  });

  test('every try carries its own moment beside the same first press and key', async () => {
    // The phone's clock, wherever it stands, moves a second each time it is read.
    let reads = 0;
    // The first read gives the first press and each try reads once more, so the three tries carry
    // FIRST_PRESS + 1000, + 2000 and + 3000 ms. The constant is declared further down, which works
    // because it is read only when the test runs.
    const phoneClock = () => new Date(FIRST_PRESS + reads++ * 1_000);
    const { view, done, messages } = recordingView();
    // Two failures use up the first try and the first retry, so the last allowed try is the one
    // that succeeds.
    server.queued.push(jsonReply({ ok: false, result: 'Error interno del servidor.' }, 503), jsonReply({ ok: false, result: 'Error interno del servidor.' }, 503));
    await dispatchWith(fakeLocation({}), view, { now: phoneClock }).dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([expect.objectContaining({ dialogType: 'SUCCES' })]);
    await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviar', 'enviar', 'enviarNotificaciones']));
    const tries = enviar().map((request) => ({ key: request.headers['idempotency-key'], ...(JSON.parse(request.body) as { primer_envio: number; enviado_en: number }) }));
    // Dropping each try's own moment leaves the key and the first press, which must be identical
    // in all three.
    const same = tries.map(({ enviado_en, ...rest }) => rest);
    expect(same).toEqual([same[0], same[0], same[0]]);
    expect(same[0]).toMatchObject({ key: expect.stringMatching(/^[0-9a-f-]{36}$/), primer_envio: FIRST_PRESS });
    const moments = tries.map((t) => t.enviado_en);
    // The copy matters: `sort` works in place, and without it the list would be compared with
    // itself.
    expect(moments).toEqual([...moments].sort((x, y) => x - y));
    expect(new Set(moments).size).toBe(3);
    // Strictly greater, because the dispatch reads the clock for the first press before it reads
    // it again for the first try.
    expect(moments[0]).toBeGreaterThan(FIRST_PRESS);
  });


  test('a failed notification request changes nothing of what the citizen sees', async () => {
    // The first request gets the alert number, every later one (the notification request) a failure.
    server.reply = jsonReply({ ok: true, result: 37 });
    const { view, done, messages } = recordingView();
    const { dispatch } = dispatchWith(fakeLocation({}), view);
    // Held as a promise so that the test can watch for the first request and change the standing
    // reply after it has arrived.
    const sending = dispatch._getUserLocation(3, 'Robo');
    await vi.waitFor(() => expect(server.seen.length).toBeGreaterThan(0));
    server.reply = jsonReply({ ok: false, result: 'No' }, 500);
    await sending;
    await done;
    await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviarNotificaciones']));
    expect(messages()).toEqual([expect.objectContaining({ dialogType: 'SUCCES' })]);
  });
});

/**
 * A promise the test settles by hand through `release`, used to hold a step open for as long as a
 * case needs. The executor runs at once, so the returned `release` is already the real resolver.
 */
function deferred() {
  let release: () => void = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The slash and the end of the address matter: "enviarNotificaciones" also begins with "enviar"
 * but is not counted here.
 */
const enviar = () => server.seen.filter((request) => request.url.endsWith('/enviar'));
/**
 * 10:20 at UTC-5 is 15:20 UTC, so the local date stays 2026-12-20 in zones from UTC-12 to UTC+8.
 */
const NOW = new Date('2026-12-20T10:20:00-05:00');
const FIRST_PRESS = NOW.getTime();

describe('without a connection', () => {
  // `seen` replaces `tries` where the requests go to another address: the second row's dispatch
  // never reaches the loopback server, so its log stays empty.
  test.each([
    { name: 'the device offline: not even tried', online: false, tries: 0 },
    { name: 'no server at the address: tried three times', root: 'http://127.0.0.1:1/api/v3/alerta', tries: 3, seen: 0 },
    { name: 'the server failing without a reason: tried three times', reply: jsonReply({ ok: false, result: 'Error interno del servidor.' }, 500), tries: 3 },
  ])('$name, the alert is kept on the device under its key, with its first press, and the citizen is told at once, with 105 and the SMS', async ({ online = true, root, reply, tries, seen }) => {
    if (reply) server.reply = reply;
    const queue = memoryQueue();
    const { view, done, messages, notices, progress } = recordingView();
    const { dispatch } = dispatchWith(fakeLocation({ fix: { latitude: -12.1219, longitude: -77.0297, accuracy: 8 } }), view, { queue, online: () => online, now: () => NOW, ...(root ? { root } : {}) });
    await dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([]);
    // The notice comes in place of a message, not beside one. The plus sign of the number stays as
    // it is in the link, while the text after "?body=" is encoded and decoded below.
    expect(notices()).toEqual([{ kind: 'notice', estado: 'en_cola', titulo: 'Sin conexión', texto: 'Sin conexión: su alerta se enviará en cuanto haya señal', sms: expect.stringMatching(/^sms:\+51987654321\?body=/) }]);
    const body = decodeURIComponent(notices()[0]!.sms!.split('?body=')[1]!);
    expect(body).toContain('Alerta de Robo');
    expect(body).toContain('https://www.openstreetmap.org/?mlat=-12.1219&mlon=-77.0297');
    expect(progress).toEqual(['on', 'off before 0 messages']);

    // The expiry counts from the first press and not from the moment of queueing: 30 minutes are
    // 1,800,000 ms. `encolada_en` is only checked as a number because the dispatch takes it from
    // the real clock, not from `now`.
    expect(queue.kept).toEqual([
      {
        clave: expect.stringMatching(/^[0-9a-f-]{36}$/),
        numdocumento: '70000001',
        cuerpo: {
          numdocumento: '70000001',
          opcion_panico_id: 3,
          ubicacion_actual: '( Latitud: -12.1219 | Longitud: -77.0297 )',
          latitud: -12.1219,
          longitud: -77.0297,
          fecha: '2026-12-20',
          primer_envio: FIRST_PRESS,
        },
        tipo: 'Robo',
        raiz: root ?? `${server.origin}/api/v3/alerta`,
        encolada_en: expect.any(Number),
        vence_en: FIRST_PRESS + 30 * 60_000,
      },
    ]);
    // One request for a background send per kept alert, however many tries came before it.
    expect(queue.syncRequests).toBe(1);
    // What was tried is what is kept: the same key and the same body, so the server stores it once; the moment of each try is not kept.
    expect(enviar()).toHaveLength(seen ?? tries);
    // Runs only for the row whose tries reach this server. The clock stands still there, so each
    // try's moment equals the first press.
    for (const request of enviar()) {
      expect(request.headers['idempotency-key']).toBe(queue.kept[0]!.clave);
      expect(JSON.parse(request.body)).toEqual({ ...queue.kept[0]!.cuerpo, enviado_en: FIRST_PRESS });
    }
    // Nothing was stored, so nobody is asked to be notified.
    expect(paths().filter((path) => path === 'enviarNotificaciones')).toEqual([]);
  });

  test('without an SMS number the notice has no SMS, and a device that cannot keep the alert says it was not sent', async () => {
    const plain = recordingView();
    // Offline, the send loop is not entered at all and the alert goes straight to the queue.
    await dispatchWith(fakeLocation({}), plain.view, { online: () => false, settings: { smsNumber: '', offlineAlertMaxMinutes: 30 } }).dispatch._getUserLocation(3, 'Robo');
    await plain.done;
    expect(plain.notices()).toEqual([expect.objectContaining({ estado: 'en_cola', sms: null })]);

    const full = recordingView();
    // The failing queue rejects the alert, so the waiting notice must not appear: it would promise
    // a send that cannot happen.
    await dispatchWith(fakeLocation({}), full.view, { online: () => false, queue: memoryQueue(true) }).dispatch._getUserLocation(3, 'Robo');
    await full.done;
    expect(full.notices()).toEqual([]);
    expect(full.messages()).toEqual([expect.objectContaining({ dialogType: 'ERROR', title: 'La alerta no fue enviada', desc: expect.stringContaining('105') })]);
  });
});

describe('the send keeps within one limit of 15 s, retries included', () => {
  // At 15,000 ms nothing is left, and even a pause of 0 is not shorter than that, so the flow
  // stops. At 10,000 ms there are 5,000 left, the pause fits, and the retry is limited to those
  // 5,000.
  test.each([
    { name: 'a first try that takes all of it: no retry', failAt: 15_000, limits: [15_000], arrivals: 1 },
    { name: 'a first try that fails 10 s in: the retry has the 5 s left, and no more', failAt: 10_000, limits: [15_000, 5_000], arrivals: 2 },
  ])('$name; then the alert is kept on the device', async ({ failAt, limits, arrivals }) => {
    let seen = 0;
    // Counts the tries that really arrived, apart from the limits they asked for.
    const stalling = await startStallingServer(() => {
      seen++;
      return false;
    });
    try {
      const clock = controlledTimeLimits();
      // The dispatch measures its limit on this variable, so 15 s go by only when the test says so
      // and without waiting.
      let t = 0;
      const queue = memoryQueue();
      const { view, done, notices } = recordingView();
      const { dispatch } = dispatchWith(fakeLocation({}), view, { root: `${stalling.origin}/api/v3/alerta`, queue, elapsed: () => t });
      // Asked for before the flow starts, so the arrival cannot slip by unnoticed.
      const arrived = stalling.nextArrival();
      const flow = dispatch._getUserLocation(3, 'Robo');
      await arrived;
      // The clock has to move before the limit runs out: the dispatch works out the time left as
      // soon as the try fails. The next arrival is also awaited from before that point, since the
      // failure is what sets off the retry.
      t = failAt;
      let next = stalling.nextArrival();
      clock.runOut();
      if (arrivals > 1) {
        await next;
        t = 15_000;
        next = stalling.nextArrival();
        clock.runOut();
      }
      await flow;
      await done;
      expect(notices()).toEqual([expect.objectContaining({ estado: 'en_cola' })]);
      expect(queue.kept).toHaveLength(1);
      expect(seen).toBe(arrivals);
      // Each try asks for the time left of the one limit; the request adds its own 15 s beside it.
      expect(clock.limits.filter((_limit, index) => index % 2 === 0)).toEqual(limits);
    } finally {
      // In `finally`, so the server is closed even when an expectation fails.
      await stalling.close();
    }
  });
});

describe('one flow at a time', () => {
  test('a second tap while the position is read does nothing; "Cancelar" there ends the flow, nothing confirmed or sent, and a new tap starts again', async () => {
    const slow = deferred();
    const fake = fakeLocation({ hold: slow.promise });
    const { view, shown, locating, cancelLocating } = recordingView('wait');
    const { dispatch } = dispatchWith(fake, view);
    const first = dispatch._getUserLocation(3, 'Robo');
    // Waits until the flow is really inside the read; a tap or cancel before that would test an
    // earlier step.
    await vi.waitFor(() => expect(fake.asked).toContain('getLocation'));
    expect(locating).toEqual(['on']);
    // Can be awaited although the first read still hangs, because a tap during a flow returns at
    // once.
    await dispatch._getUserLocation(4, 'Incendio');
    expect(fake.asked.filter((call) => call === 'getLocation')).toHaveLength(1);

    cancelLocating();
    expect(locating).toEqual(['on', 'off']);
    // Cancelling frees the dispatch immediately, without waiting for the position.
    expect(dispatch.busy).toBe(false);
    // The position comes after all: the flow is over, so nothing follows from it.
    slow.release();
    await first;
    expect(shown).toEqual([]);
    expect(locating).toEqual(['on', 'off']);

    // The hold is already released, so this flow's read is not kept waiting and it reaches its own
    // confirmation.
    await dispatch._getUserLocation(4, 'Incendio');
    expect(shown).toEqual([expect.objectContaining({ kind: 'confirm', text: textOf('Incendio') })]);
    expect(server.seen).toEqual([]);
  });

  test('a second tap while the confirmation is open, or while the alert is on its way, does nothing: one alert goes', async () => {
    const fake = fakeLocation({});
    const { view, shown, done, confirmations } = recordingView('wait');
    const { dispatch } = dispatchWith(fake, view);
    await dispatch._getUserLocation(3, 'Robo');
    await dispatch._getUserLocation(3, 'Robo');
    expect(shown).toEqual([expect.objectContaining({ kind: 'confirm' })]);

    confirmations[0]!.send();
    // Answering the dialog does not free the dispatch: the flow lasts until the send has its
    // result.
    expect(dispatch.busy).toBe(true);
    await dispatch._getUserLocation(3, 'Robo');
    // A second press of the same button, as a double tap on it gives, sends nothing more.
    confirmations[0]!.send();
    await done;
    expect(shown.map((entry) => entry.kind)).toEqual(['confirm', 'message']);
    expect(enviar()).toHaveLength(1);
    expect(fake.asked.filter((call) => call === 'getLocation')).toHaveLength(1);

    // Once its result is shown, the next tap starts a new flow.
    expect(dispatch.busy).toBe(false);
    await dispatch._getUserLocation(4, 'Incendio');
    expect(shown.at(-1)).toMatchObject({ kind: 'confirm', text: textOf('Incendio') });
  });

  test('a confirmation closed without an answer (back) ends the flow; a late press of its "Sí, enviar" sends nothing', async () => {
    const { view, shown, confirmations } = recordingView('wait');
    const { dispatch } = dispatchWith(fakeLocation({}), view);
    await dispatch._getUserLocation(3, 'Robo');
    confirmations[0]!.cancel();
    expect(dispatch.busy).toBe(false);
    // The cancel marked this confirmation as answered, so the press is ignored.
    confirmations[0]!.send();
    await dispatch._getUserLocation(4, 'Incendio');
    expect(shown.map((entry) => entry.kind)).toEqual(['confirm', 'confirm']);
    expect(server.seen).toEqual([]);
  });
});

/**
 * The wording is written out here and not taken from the dispatch, so a change of the text there
 * makes these tests fail.
 */
const textOf = (descripcion: string) => `Desea enviar la alerta ${descripcion} al sereno y al panel de control?`;

describe('what the citizen is told of an alert the device sent later', () => {
  // One queued alert shared by the rows. Nothing is contacted at its address, because
  // `avisoDeResultado` only turns a result into what to show.
  const pendiente: EnvioPendiente = {
    clave: 'c1',
    numdocumento: '70000001',
    cuerpo: { numdocumento: '70000001', opcion_panico_id: 3, ubicacion_actual: '', latitud: -12.05, longitud: -77, fecha: '2026-12-20', primer_envio: FIRST_PRESS },
    tipo: 'Accidente',
    raiz: 'http://127.0.0.1:9/api/v3/alerta',
    encolada_en: FIRST_PRESS,
    vence_en: FIRST_PRESS + 30 * 60_000,
  };
  // The hour is matched by its shape, since it is formatted in the zone of the machine that runs
  // the test. An alert still waiting gives null: there is nothing new to tell.
  test.each<{ name: string; resultado: ResultadoEnvio; shown: unknown }>([
    { name: 'sent, with an agent', resultado: { estado: 'enviada', pendiente, alertaId: 41 }, shown: { message: expect.objectContaining({ dialogType: 'SUCCES', title: 'En horabuena' }) } },
    { name: 'sent, nobody on duty', resultado: { estado: 'enviada', pendiente, alertaId: -1 }, shown: { message: expect.objectContaining({ dialogType: 'WARNING', title: 'Lo sentimos' }) } },
    {
      name: 'refused with a reason',
      resultado: { estado: 'rechazada', pendiente, razon: 'La opción de pánico no existe.' },
      shown: { message: expect.objectContaining({ dialogType: 'ERROR', title: 'La alerta no fue enviada', desc: expect.stringMatching(/^La opción de pánico no existe\.\n/) }) },
    },
    {
      name: 'too old to send',
      resultado: { estado: 'vencida', pendiente },
      shown: { notice: { estado: 'vencida', titulo: 'La alerta no fue enviada', texto: expect.stringMatching(/^Su alerta de Accidente de las \d\d:\d\d no pudo enviarse a tiempo .*105\.$/), sms: null } },
    },
    { name: 'still waiting', resultado: { estado: 'pendiente', pendiente }, shown: null },
  ])('$name', ({ resultado, shown }) => {
    expect(avisoDeResultado(resultado)).toEqual(shown);
  });
});
