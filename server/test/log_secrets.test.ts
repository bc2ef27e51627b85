/*
 * Drives a server logging at trace level through registration, code checks, sign-in, push setup,
 * alerts, the live feed and logout, then searches the captured log lines for what it sent and
 * received. Values that must stay out are put in `secrets` or `codes` as they come up, and the
 * search at the end goes through both maps. The order of the steps matters: codes are read from
 * the mails that earlier requests cause, and logout comes after the steps that need the citizen's
 * token. A request added below the point where the logs are joined would not be searched.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { alertBody, getJson } from './helpers/alert_fixtures.ts';
import { readDemoAccountLines, readDemoAccounts } from './helpers/demo_accounts.ts';
import { codeIn, startMailCatcher, type MailCatcher } from './helpers/mail_catcher.ts';
import { aRegistration } from './helpers/registration.ts';
import { engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const MINUTE = 60_000;
/** Members of every log line that carry numbers of their own, which a four-digit code could match by chance. */
const NUMERIC_NOISE = ['time', 'pid', 'hostname', 'reqId', 'responseTime', 'remotePort', 'remoteAddress', 'port', 'level', 'statusCode', 'status'];

/** A feed connection that signs in with `token` and answers the server's first reply. */
async function feedAuth(url: string, token: string): Promise<string> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/v3/feed`);
  try {
    return await new Promise((resolve, reject) => {
      // The token travels in a message once the socket is open, so the address of the connection
      // does not carry it.
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
      // Only the first message settles the promise; later ones change nothing. The reply's type is
      // all the test needs: `ready` for a live session, `error` for an unknown token.
      socket.on('message', (data) => resolve(JSON.parse(data.toString()).type));
      socket.on('error', reject);
    });
  } finally {
    // Runs after a reply and after an error alike, so neither outcome leaves the socket open.
    socket.close();
  }
}

describe.each(engines())('secrets and the log on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  // The server reads this variable through its `clock` function, so adding to it moves the
  // server's time without any waiting.
  let now = Date.now();
  // Maps a description to the secret, so that a failure can name what leaked without printing the
  // value.
  const secrets = new Map<string, string>();
  // Kept apart from `secrets` because four digits turn up by chance in longer numbers; they get a
  // stricter search below.
  const codes = new Map<string, string>();
  const api = (p: string) => `${server.url}/api/v3/${p}`;

  beforeAll(async () => {
    // Has to run before the server starts, because its URL goes into the server's environment.
    mail = await startMailCatcher();
    // The most talkative level: whatever a deployment turns on, these must stay out.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_SMTP_URL: mail.url, TAVRA_DEMO: '1', TAVRA_LOG_LEVEL: 'trace' } });
  });
  afterAll(async () => {
    // If `beforeAll` failed half-way, either variable may still be unset; `?.` keeps the clean-up
    // from adding an error of its own.
    await server?.close();
    await mail?.close();
  });

  test('signing in, registering, checking codes and sending alerts leave no password, code or token in the log', async () => {
    const demo = readDemoAccounts(server.config.dataDir);
    // Every demo account's password is searched for, also those of accounts that this test does
    // not sign in with.
    for (const account of readDemoAccountLines(server.config.dataDir)) secrets.set(`the ${account.role} demo password`, account.password);
    // The test does not send this key anywhere. It is read from the server's data directory, so
    // the search covers a secret that the server holds by itself.
    const vapid = JSON.parse(fs.readFileSync(path.join(server.config.dataDir, 'vapid.json'), 'utf8')) as { privateKey: string };
    secrets.set('the VAPID private key', vapid.privateKey);

    // Registration, a wrong code, a new code, the right one.
    const registration = aRegistration({ contrasena: 'registro-Secreto-91' });
    secrets.set('a registration password', registration.contrasena);
    expect((await postJson(api('usuario/guardar'), registration)).body.ok).toBe(true);
    const first = codeIn(await mail.next(registration.correo));
    codes.set('the first code', first);
    // Adding 5000 modulo 10,000 always gives another four-digit code: 1234 becomes 6234 and 7300
    // becomes 2300. The padding restores leading zeros, as when 5042 becomes 0042.
    const wrong = String((Number(first) + 5000) % 10_000).padStart(4, '0');
    codes.set('a wrong code', wrong);
    expect((await postJson(api(`usuario/validarCodigo/${registration.dni}`), { codigo: wrong })).body.result).toBe('-1');
    now += MINUTE;
    expect((await postJson(api(`usuario/reenviarCodigo/${registration.dni}`), {})).body.ok).toBe(true);
    const second = codeIn(await mail.next(registration.correo));
    codes.set('the resent code', second);
    const confirmed = await postJson(api(`usuario/validarCodigo/${registration.dni}`), { codigo: second });
    expect(confirmed.body.result).toBe('1');
    // A right code also opens a session, so this answer carries a token that has to stay out of
    // the log too.
    secrets.set("the code check's session token", confirmed.body.token);

    // An unconfirmed account signing in after its code ran out is sent a new one.
    const waiting = aRegistration({ contrasena: 'espera-Secreta-42' });
    secrets.set("an unconfirmed account's password", waiting.contrasena);
    await postJson(api('usuario/guardar'), waiting);
    codes.set("the waiting account's code", codeIn(await mail.next(waiting.correo)));
    now += 11 * MINUTE;
    // State `1` is the answer to a right password on an unconfirmed account, so there is no
    // session token to record here, only the new code.
    expect((await postJson(api('seguridad/login'), { numdocumento: waiting.dni, contrasena: waiting.contrasena })).body.result.estado).toBe('1');
    codes.set('the code sent at login', codeIn(await mail.next(waiting.correo)));

    // A registration whose mail the server refuses is logged as a failure, without the mail's text.
    const bounced = aRegistration({ contrasena: 'rebote-Secreto-77' });
    secrets.set("a refused registration's password", bounced.contrasena);
    // Must come before the registration, so that the mail is refused when the server tries to send
    // it.
    mail.refused.add(bounced.correo);
    expect((await postJson(api('usuario/guardar'), bounced)).body.ok).toBe(false);

    // Signing in: a wrong password, malformed and refused bodies carrying one, the right ones.
    secrets.set('a wrong password', 'clave-Equivocada-55');
    await postJson(api('seguridad/login'), { numdocumento: demo.ciudadano.document, contrasena: 'clave-Equivocada-55' });
    secrets.set('a password in a malformed body', 'json-Roto-Secreto-12');
    // The closing brace is missing, so parsing fails after the password has been read. A parser's
    // error message may quote its input, which is how the password could reach a log line.
    await fetch(api('seguridad/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"numdocumento":"1","contrasena":"json-Roto-Secreto-12"' });
    secrets.set('a password in a refused body', 'miembro-Extra-Secreto-34');
    // The extra member repeats the password, so a message quoting either member would be found.
    await postJson(api('seguridad/login'), { numdocumento: '1', contrasena: 'miembro-Extra-Secreto-34', extra: 'miembro-Extra-Secreto-34' });
    const citizen = await postJson(api('seguridad/login'), { numdocumento: demo.ciudadano.document, contrasena: demo.ciudadano.password });
    const agent = await postJson(api('seguridad/login'), { numdocumento: demo.agente.document, contrasena: demo.agente.password });
    const citizenToken = citizen.body.result.token as string;
    const agentToken = agent.body.result.token as string;
    secrets.set("the citizen's session token", citizenToken);
    secrets.set("the agent's session token", agentToken);

    // The device and its push subscription.
    const device = `dispositivo-${randomUUID()}`;
    secrets.set('the device token', device);
    await postJson(api('seguridad/guardarTokenDispositivo'), { numdocumento: demo.ciudadano.document, token: device }, citizenToken);
    // The same text is sent as `auth` just below; the two must be changed together or the search
    // looks for a value that was not sent.
    secrets.set("the subscription's auth secret", 'c2VjcmV0by1kZS1wdXNoXw');
    await postJson(api('seguridad/guardarSuscripcionPush'), {
      token: device, endpoint: 'https://push.example.pe/envio/abc',
      keys: { p256dh: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U', auth: 'c2VjcmV0by1kZS1wdXNoXw' },
    }, citizenToken);

    // An alert and its handling, the live feed, a stale and an unknown token, logout.
    const sent = await postJson(api('alerta/enviar'), alertBody(demo.ciudadano.document), citizenToken);
    expect(sent.status).toBe(201);
    await postJson(api('alerta/enviarNotificaciones'), { numdocumento: demo.ciudadano.document, opcion_panico_id: 1 }, citizenToken);
    await postJson(api('alerta/actualizarEstados'), { alerta_id: String(sent.body.result), estadoSelected: '2', observacion: 'En camino' }, agentToken);
    expect(await feedAuth(server.url, agentToken)).toBe('ready');
    secrets.set('an unknown token', 'x'.repeat(20) + 'desconocido');
    expect(await feedAuth(server.url, 'x'.repeat(20) + 'desconocido')).toBe('error');
    expect((await getJson(api(`usuario/miPerfil/${demo.ciudadano.document}`), 'x'.repeat(20) + 'desconocido')).status).toBe(401);
    await postJson(api('seguridad/logout'), {}, citizenToken);
    expect((await getJson(api(`usuario/miPerfil/${demo.ciudadano.document}`), citizenToken)).status).toBe(401);

    // The log did capture these requests, so that finding nothing in it means something.
    const text = server.logs.join('\n');
    // The route is passed as the message, so a failure says which request is absent from the log.
    for (const route of ['/api/v3/usuario/guardar', '/api/v3/usuario/validarCodigo', '/api/v3/seguridad/login', '/api/v3/alerta/enviar', '/api/v3/feed']) {
      expect(text, route).toContain(route);
    }
    expect(text).toContain('confirmation code e-mail not sent');

    // These values are long enough for a plain substring search over the whole log. Only their
    // names are kept for the report.
    const found = [...secrets].filter(([, value]) => text.includes(value)).map(([name]) => name);
    // Codes are four digits: looked for as whole numbers, in every member but those that carry numbers of their own.
    const members = server.logs.map((line) => {
      const entry = JSON.parse(line) as Record<string, unknown>;
      for (const key of NUMERIC_NOISE) delete entry[key];
      return JSON.stringify(entry);
    });
    // The lookarounds demand that no digit touches the code: 0042 is found in `code 0042.` but not
    // in `100425`. Codes hold digits only, so they need no escaping in the pattern.
    const codesFound = [...codes].filter(([, code]) => members.some((line) => new RegExp(`(?<![0-9])${code}(?![0-9])`).test(line))).map(([name]) => name);
    expect([...found, ...codesFound]).toEqual([]);
    console.log(`log secrets on ${engine}: ${server.logs.length} log lines searched for ${secrets.size} secrets and ${codes.size} codes, none found`);
    // The last two checks go by wording and member names instead of values, so they also catch a
    // password or code that was not put in the maps.
    expect(text).not.toContain('código de verificación es');
    expect(text).not.toMatch(/"(contrasena|codigo|authorization)"\s*:/i);
  });
});
