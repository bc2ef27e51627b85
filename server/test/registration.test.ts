import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GuardarUsuarioBody } from '../../protocol/usuario.ts';
import { verifyPassword } from '../src/security/passwords.ts';
import { REFUSALS } from '../src/usuario/registration_service.ts';
import { codeIn, startMailCatcher, type MailCatcher } from './helpers/mail_catcher.ts';
import { aRegistration } from './helpers/registration.ts';
import { aCitizen, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())('registration on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  let zoneOfAnotherEntity: string;
  const register = (body: GuardarUsuarioBody) => postJson(`${server.url}/api/v3/usuario/guardar`, body);
  const stored = async () => ({
    users: (await server.database.db.selectFrom('users').select('id').execute()).length,
    codes: (await server.database.db.selectFrom('verification_codes').select('id').execute()).length,
    mails: mail.messages.length,
  });

  beforeAll(async () => {
    mail = await startMailCatcher();
    server = await startTestServer({ engine, env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '1000' } });
    const zone = await server.database.db.selectFrom('zones').select('id').where('entity_id', '<>', 1).orderBy('id').executeTakeFirstOrThrow();
    zoneOfAnotherEntity = String(zone.id);
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test('stores an unconfirmed citizen and e-mails a four-digit code in Spanish', async () => {
    const body = aRegistration({ correo: '  rosa.paredes@correo.pe ' });
    const answer = await register(body);
    expect(answer).toEqual({ status: 201, body: { ok: true, result: body.dni } });

    const user = await server.database.db.selectFrom('users').selectAll().where('document_number', '=', body.dni).executeTakeFirstOrThrow();
    expect(user).toMatchObject({
      user_type: 1, confirmed: 0, first_names: 'Rosa Elena Paredes Salazar', mobile: '987654321', email: 'rosa.paredes@correo.pe',
      address: 'Av. Arequipa 1234', department_id: '15', province_id: '1501', district_id: '150122', entity_id: 1, zone_id: 1,
    });
    expect(await verifyPassword(body.contrasena, user.password_hash)).toBe(true);

    const message = await mail.next('rosa.paredes@correo.pe');
    expect(message.from).toBe('no-responder@tavra.local');
    expect(message.subject).toBe('Tu código de verificación de Tavra');
    expect(message.text).toContain('Hola, Rosa Elena Paredes Salazar');
    expect(message.text).toContain('Vence en 10 minutos');
    const code = codeIn(message);
    const codes = await server.database.db.selectFrom('verification_codes').selectAll().where('user_id', '=', user.id).execute();
    expect(codes).toHaveLength(1);
    expect(codes[0]!.code_hash).toMatch(/^hmac-sha256\$/);
    expect(codes[0]!.code_hash).not.toContain(code);

    const login = await postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento: body.dni, contrasena: body.contrasena });
    expect(login.body.result).toEqual({ estado: '1' });
    const logs = server.logs.join('\n');
    expect(logs).not.toContain(message.text.trim().split('\n')[2]);
    expect(logs).not.toContain(body.contrasena);
  });

  const refusals: Array<{ name: string; body: () => Promise<GuardarUsuarioBody> | GuardarUsuarioBody; reason: string }> = [
    { name: 'a taken document number', body: async () => aRegistration({ dni: (await aCitizen(server.database, { confirmed: 0 })).document }), reason: REFUSALS.documentoTomado },
    { name: 'a document number with a letter', body: () => aRegistration({ dni: '4567890A' }), reason: REFUSALS.documento },
    { name: 'a short document number', body: () => aRegistration({ dni: '12345' }), reason: REFUSALS.documento },
    { name: 'a document number of 9 digits, more than the sign-in field takes', body: () => aRegistration({ dni: '123456789' }), reason: REFUSALS.documento },
    { name: 'a document number of 12 digits', body: () => aRegistration({ dni: '123456789012' }), reason: REFUSALS.documento },
    { name: 'no names', body: () => aRegistration({ nombres: '   ' }), reason: REFUSALS.nombres },
    { name: 'a mobile number with letters', body: () => aRegistration({ celular: '98765432x' }), reason: REFUSALS.celular },
    { name: 'a mobile number of 8 digits', body: () => aRegistration({ celular: '98765432' }), reason: REFUSALS.celular },
    { name: 'an e-mail without an at sign', body: () => aRegistration({ correo: 'rosa.correo.pe' }), reason: REFUSALS.correo },
    { name: 'an e-mail without a domain name', body: () => aRegistration({ correo: 'rosa@correo' }), reason: REFUSALS.correo },
    { name: 'an e-mail with a space', body: () => aRegistration({ correo: 'rosa paredes@correo.pe' }), reason: REFUSALS.correo },
    { name: 'an e-mail with two dots in a row', body: () => aRegistration({ correo: 'rosa..paredes@correo.pe' }), reason: REFUSALS.correo },
    { name: 'no address', body: () => aRegistration({ direccion: '' }), reason: REFUSALS.direccion },
    { name: 'an unknown department', body: () => aRegistration({ departamentoid: '99' }), reason: REFUSALS.departamento },
    { name: 'no department', body: () => aRegistration({ departamentoid: '' }), reason: REFUSALS.departamento },
    { name: 'a province not in the department', body: () => aRegistration({ departamentoid: '14' }), reason: REFUSALS.provincia },
    { name: 'a district not in the province', body: () => aRegistration({ distritoid: '150201' }), reason: REFUSALS.distrito },
    { name: 'no district', body: () => aRegistration({ distritoid: '' }), reason: REFUSALS.distrito },
    { name: 'no entity', body: () => aRegistration({ entidadid: '' }), reason: REFUSALS.entidad },
    { name: 'an unknown entity', body: () => aRegistration({ entidadid: '999' }), reason: REFUSALS.entidad },
    { name: 'a zone of another entity', body: () => aRegistration({ zonaid: zoneOfAnotherEntity }), reason: REFUSALS.zona },
    { name: 'no zone', body: () => aRegistration({ zonaid: '' }), reason: REFUSALS.zona },
    { name: 'a password of 7 characters', body: () => aRegistration({ contrasena: 'clave-7' }), reason: REFUSALS.contrasena },
  ];

  test.each(refusals)('refuses $name with its reason and stores nothing', async ({ body, reason }) => {
    const request = await body();
    const before = await stored();
    const answer = await register(request);
    expect(answer).toEqual({ status: 201, body: { ok: false, result: reason } });
    expect(await stored()).toEqual(before);
  });

  test('an address the mail server refuses is refused with nothing stored, and can be corrected', async () => {
    mail.refused.add('nadie@correo.pe');
    const body = aRegistration({ correo: 'nadie@correo.pe' });
    const before = await stored();
    expect(await register(body)).toEqual({ status: 201, body: { ok: false, result: REFUSALS.correoNoEnviado } });
    expect(await stored()).toEqual(before);

    const corrected = await register({ ...body, correo: 'rosa.corregida@correo.pe' });
    expect(corrected.body).toEqual({ ok: true, result: body.dni });
    expect(codeIn(await mail.next('rosa.corregida@correo.pe'))).toMatch(/^\d{4}$/);
  });

  test.each([
    { name: 'a missing member', body: (({ zonaid: _, ...rest }) => rest)(aRegistration()) },
    { name: 'a number for a text', body: { ...aRegistration(), entidadid: 1 } },
    { name: 'an extra member', body: { ...aRegistration(), tipo_usuario: '2' } },
  ])('refuses $name with 400 and stores nothing', async ({ body }) => {
    const before = await stored();
    const answer = await postJson(`${server.url}/api/v3/usuario/guardar`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ok: false, result: expect.any(String) });
    expect(await stored()).toEqual(before);
  });
});

describe('registration limits per client address', () => {
  let server: TestServer;
  let mail: MailCatcher;
  beforeAll(async () => {
    mail = await startMailCatcher();
    server = await startTestServer({ env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '3' } });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test('attempts past the limit are refused with 429, refused ones counting too', async () => {
    const register = (body: GuardarUsuarioBody) => postJson(`${server.url}/api/v3/usuario/guardar`, body);
    expect((await register(aRegistration({ contrasena: 'corta' }))).body.ok).toBe(false);
    expect((await register(aRegistration())).body.ok).toBe(true);
    expect((await register(aRegistration())).body.ok).toBe(true);
    const blocked = aRegistration();
    expect(await register(blocked)).toEqual({ status: 429, body: { ok: false, result: expect.stringMatching(/intentos/) } });
    const user = await server.database.db.selectFrom('users').select('id').where('document_number', '=', blocked.dni).executeTakeFirst();
    expect(user).toBeUndefined();
  });
});

describe('mail without an SMTP server', () => {
  test('each message is written as an .eml file in the outbox, readable by the operator only', async () => {
    const server = await startTestServer();
    try {
      const body = aRegistration();
      expect((await postJson(`${server.url}/api/v3/usuario/guardar`, body)).body.ok).toBe(true);
      const outbox = path.join(server.config.dataDir, 'outbox');
      const files = fs.readdirSync(outbox);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const file = path.join(outbox, files[0]!);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const parsed = await simpleParser(fs.readFileSync(file));
      expect(parsed.subject).toBe('Tu código de verificación de Tavra');
      expect(parsed.from?.value).toEqual([expect.objectContaining({ name: 'Tavra', address: 'no-responder@tavra.local' })]);
      const code = /\b(\d{4})\b/.exec(parsed.text ?? '')?.[1];
      expect(code).toMatch(/^\d{4}$/);
      const check = await postJson(`${server.url}/api/v3/usuario/validarCodigo/${body.dni}`, { codigo: code });
      expect(check.body.result).toBe('1');
    } finally {
      await server.close();
    }
  });
});
