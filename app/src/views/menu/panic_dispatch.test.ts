import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../../../test/loopback_server.ts';
import type { MessageDialogOptions } from '../../components/dialog/message_dialog.tsx';
import { AlertaModel } from '../../interfaces/alerta/alerta_info.ts';
import type { LocationData, LocationPermission, LocationService } from '../../platform/location.ts';
import { AlertaService } from '../../services/alerta_service.ts';
import { PanicDispatch, type DispatchView } from './panic_dispatch.ts';

/** An in-memory location service whose answers a test sets; it records what it was asked. */
function fakeLocation(setup: {
  enabled?: boolean;
  enabledAfterAsking?: boolean;
  status?: LocationPermission;
  statusAfterAsking?: LocationPermission;
  fix?: LocationData | Error;
}): LocationService & { asked: string[] } {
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
      const fix = setup.fix ?? { latitude: -12.05, longitude: -77.0, accuracy: 5 };
      if (fix instanceof Error) throw fix;
      return fix;
    },
  };
}

/** Records the dialogs; the confirmation is answered as the test says. */
function recordingView(answer: 'Sí, enviar' | 'Cancelar' = 'Sí, enviar') {
  const shown: Array<{ kind: 'confirm'; title: string; text: string } | ({ kind: 'message' } & MessageDialogOptions)> = [];
  let settled: () => void = () => {};
  const done = new Promise<void>((resolve) => (settled = resolve));
  const view: DispatchView = {
    confirm(title, text, send) {
      shown.push({ kind: 'confirm', title, text });
      if (answer === 'Sí, enviar') send();
      else settled();
    },
    message(options) {
      shown.push({ kind: 'message', ...options });
      settled();
    },
    sending(active) {
      progress.push(active ? 'on' : `off before ${shown.filter((entry) => entry.kind === 'message').length} messages`);
    },
  };
  const progress: string[] = [];
  return { view, shown, done, progress, messages: () => shown.filter((entry) => entry.kind === 'message') };
}

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  server.queued.length = 0;
  server.reply = jsonReply({ ok: true, result: 37 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

function dispatchWith(location: LocationService, view: DispatchView, extra: { now?: () => Date; root?: string } = {}) {
  const alerta = new AlertaModel();
  const dispatch = new PanicDispatch({
    numdocumento: '70000001',
    alerta,
    alertaService: new AlertaService(extra.root ?? `${server.origin}/api/v3/alerta`, 'token-de-sesion'),
    location,
    view,
    retryDelaysMs: [0, 0],
    ...(extra.now ? { now: extra.now } : {}),
  });
  return { dispatch, alerta };
}

const paths = () => server.seen.map((request) => request.url.replace('/api/v3/alerta/', ''));

describe('getting the position', () => {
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
      const { view, shown } = recordingView();
      await dispatchWith(fake, view).dispatch._getUserLocation(1, 'Robo');
      expect(fake.asked).toEqual(asked);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatchObject({ kind: 'message', dialogType: 'WARNING', title: 'Necesitamos su ubicación' });
      expect((shown[0] as MessageDialogOptions).desc).toContain(says);
      expect(server.seen).toEqual([]);
    },
  );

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
    const { view, shown } = recordingView('Cancelar');
    const { dispatch } = dispatchWith(fake, view);
    await dispatch._getUserLocation(4, 'Robo');
    expect(fake.asked).toEqual(asked);
    expect(shown).toEqual([{ kind: 'confirm', title: 'Mensaje del sistema', text: 'Desea enviar la alerta Robo al sereno y al panel de control?' }]);
    expect(dispatch._userLocation).toEqual({ latitude: -12.05, longitude: -77.0, accuracy: 5 });
    expect(server.seen).toEqual([]);
  });
});

describe('sending', () => {
  test('fills the alert from the position and the local day: at 23:59 in Lima it is still that day', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Lima';
    try {
      const { view, done } = recordingView();
      const { dispatch, alerta } = dispatchWith(fakeLocation({}), view, { now: () => new Date('2025-03-12T23:59:00-05:00') });
      await dispatch._getUserLocation(3, 'Incendio');
      await done;
      expect({ ...alerta }).toEqual({
        numdocumento: '70000001',
        opcion_panico_id: 3,
        ubicacion_actual: '( Latitud: -12.05 | Longitud: -77.0 )',
        latitud: -12.05,
        longitud: -77.0,
        fecha: '2025-03-12',
      });
      expect(JSON.parse(server.seen[0]!.body)).toMatchObject({ opcion_panico_id: 3, fecha: '2025-03-12', latitud: -12.05 });
      await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviarNotificaciones']));
    } finally {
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
    server.reply = reply;
    const { view, done, messages } = recordingView();
    await dispatchWith(fakeLocation({}), view).dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([expect.objectContaining({ kind: 'message', animType: 'scale', ...dialog })]);
    await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviarNotificaciones']));
    expect(JSON.parse(server.seen[1]!.body)).toEqual({ numdocumento: '70000001', opcion_panico_id: 3 });
  });

  test('"Cancelar" sends nothing', async () => {
    const { view, done, messages } = recordingView('Cancelar');
    await dispatchWith(fakeLocation({}), view).dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([]);
    expect(server.seen).toEqual([]);
  });

  test.each([
    { name: 'a refusal with a reason', reply: jsonReply({ ok: false, result: 'La opción de pánico no existe.' }, 400), says: /^La opción de pánico no existe\.\n.*105\.$/ },
    { name: 'a server error', reply: jsonReply({ ok: false, result: 'Error interno del servidor.' }, 500), says: /^No pudimos comunicarnos con el servidor\..*105\.$/, tries: 3 },
    { name: 'an answer that is not the record', reply: jsonReply({ ok: true, result: '37' }), says: /^No pudimos comunicarnos con el servidor\..*105\.$/, tries: 3 },
  ])('$name: the alert was not sent, says so, and asks nobody to notify', async ({ reply, says, tries }) => {
    server.reply = reply;
    const { view, done, messages, progress } = recordingView();
    await dispatchWith(fakeLocation({}), view).dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([expect.objectContaining({ dialogType: 'ERROR', title: 'La alerta no fue enviada', desc: expect.stringMatching(says) })]);
    // A refusal is not asked again; a failed answer is, always under the dispatch's one key.
    expect(paths()).toEqual(Array(tries ?? 1).fill('enviar'));
    expect(progress).toEqual(['on', 'off before 0 messages']);
    expect(new Set(server.seen.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(progress).toEqual(['on', 'off before 0 messages']);
  });

  test('an answer lost on its way is asked again under the same key, and a new dispatch has a new key', async () => {
    const { view, done, messages, progress } = recordingView();
    const { dispatch } = dispatchWith(fakeLocation({}), view);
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

    const again = recordingView();
    const next = dispatchWith(fakeLocation({}), again.view);
    await next.dispatch._getUserLocation(3, 'Robo');
    await again.done;
    expect(server.seen.at(-2)!.headers['idempotency-key']).not.toBe(first);
  });

  test('no connection: the alert was not sent, says so', async () => {
    const { view, done, messages } = recordingView();
    await dispatchWith(fakeLocation({}), view, { root: 'http://127.0.0.1:1/api/v3/alerta' }).dispatch._getUserLocation(3, 'Robo');
    await done;
    expect(messages()).toEqual([expect.objectContaining({ dialogType: 'ERROR', desc: expect.stringContaining('Verifique su conexión a internet') })]);
  });

  test('a failed notification request changes nothing of what the citizen sees', async () => {
    // The first request gets the alert number, every later one (the notification request) a failure.
    server.reply = jsonReply({ ok: true, result: 37 });
    const { view, done, messages } = recordingView();
    const { dispatch } = dispatchWith(fakeLocation({}), view);
    const sending = dispatch._getUserLocation(3, 'Robo');
    await vi.waitFor(() => expect(server.seen.length).toBeGreaterThan(0));
    server.reply = jsonReply({ ok: false, result: 'No' }, 500);
    await sending;
    await done;
    await vi.waitFor(() => expect(paths()).toEqual(['enviar', 'enviarNotificaciones']));
    expect(messages()).toEqual([expect.objectContaining({ dialogType: 'SUCCES' })]);
  });
});
