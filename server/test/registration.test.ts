/*
 * Drives citizen registration end to end: a test posts a registration to a running test server,
 * reads the code out of the mail it caused, and then checks the answer together with the database
 * rows. Most suites repeat for each engine that engines() returns, while the address-limit and
 * outbox suites run once on the default. Tests in a suite share its server and mailbox and, in
 * three suites, a mutable `now` read as the clock, so they compare counts before and after and
 * move time by assignment. The mail catcher starts before the server because its URL goes into the
 * server's settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GuardarUsuarioBody } from '../../protocol/usuario.ts';
import type { CodePurpose } from '../src/db/schema.ts';
import { verifyPassword } from '../src/security/passwords.ts';
import { createMailer, type Mailer } from '../src/repositories/mailer.ts';
import { RateLimitRepository } from '../src/repositories/rate_limits.ts';
import { SessionRepository } from '../src/repositories/sessions.ts';
import { UserRepository } from '../src/repositories/users.ts';
import { VerificationRepository } from '../src/repositories/verification.ts';
import { REFUSALS } from '../src/usuario/registration_service.ts';
import { CODE_SENT, VerificationService } from '../src/usuario/verification_service.ts';
import { codeIn, startMailCatcher, type MailCatcher } from './helpers/mail_catcher.ts';
import { aRegistration, registerWithCode } from './helpers/registration.ts';
import { aCitizen, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())('registration on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  let zoneOfAnotherEntity: string;
  // Reads `server.url` when called, not when defined, so it can stand here before beforeAll has
  // started the server.
  const register = (body: GuardarUsuarioBody) => postJson(`${server.url}/api/v3/usuario/guardar`, body);
  // Counts the three things a registration can leave behind. Comparing two snapshots shows that a
  // refusal left nothing, without needing empty tables, which the shared database would not offer.
  const stored = async () => ({
    users: (await server.database.db.selectFrom('users').select('id').execute()).length,
    codes: (await server.database.db.selectFrom('verification_codes').select('id').execute()).length,
    mails: mail.messages.length,
  });

  beforeAll(async () => {
    mail = await startMailCatcher();
    // The tests of this suite post from one client address, so the limit per address is raised to
    // 1000; with a low one, later cases would be answered 429 instead of with their own reason.
    server = await startTestServer({ engine, env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '1000' } });
    // The default registration uses entity 1, so a zone of a different entity is looked up for the
    // refusal table. With no such zone the setup throws, rather than letting that case run on a
    // meaningless id.
    const zone = await server.database.db.selectFrom('zones').select('id').where('entity_id', '<>', 1).orderBy('id').executeTakeFirstOrThrow();
    zoneOfAnotherEntity = String(zone.id);
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test('stores an unconfirmed citizen and e-mails a four-digit code in Spanish', async () => {
    // The blanks around the address are deliberate: the stored row and the mail's recipient are
    // both expected without them.
    const body = aRegistration({ correo: '  rosa.paredes@correo.pe ' });
    const answer = await register(body);
    // Refusals are answered with 201 as well, so `ok` is what tells success from refusal; on
    // success `result` is the document number.
    expect(answer).toEqual({ status: 201, body: { ok: true, result: body.dni } });

    const user = await server.database.db.selectFrom('users').selectAll().where('document_number', '=', body.dni).executeTakeFirstOrThrow();
    // The account exists from the first request but with `confirmed` 0, and stays so until its
    // code is entered. Department, province and district are kept as text, entity and zone as
    // numbers, although the form sends them all as text.
    expect(user).toMatchObject({
      user_type: 1, confirmed: 0, first_names: 'Rosa Elena Paredes Salazar', mobile: '987654321', email: 'rosa.paredes@correo.pe',
      address: 'Av. Arequipa 1234', department_id: '15', province_id: '1501', district_id: '150122', entity_id: 1, zone_id: 1,
    });
    // The column holds a hash, so the password is checked through verifyPassword and not by
    // comparing texts.
    expect(await verifyPassword(body.contrasena, user.password_hash)).toBe(true);

    const message = await mail.next('rosa.paredes@correo.pe');
    expect(message.from).toBe('no-responder@tavra.local');
    expect(message.subject).toBe('Tu código de verificación de Tavra');
    // What a registrant writes never reaches the recipient, whoever they are: the greeting names nobody.
    expect(message.text).not.toContain('Rosa');
    expect(message.text).toContain('Vence en 10 minutos');
    const code = codeIn(message);
    const codes = await server.database.db.selectFrom('verification_codes').selectAll().where('user_id', '=', user.id).execute();
    expect(codes).toHaveLength(1);
    // The row keeps a keyed hash of the code and not the four digits; the prefix names the scheme.
    expect(codes[0]!.code_hash).toMatch(/^hmac-sha256\$/);
    expect(codes[0]!.code_hash).not.toContain(code);

    // A right password on an unconfirmed account gives just `estado` '1'. toEqual makes the test
    // fail if anything more, such as a token, came with it.
    const login = await postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento: body.dni, contrasena: body.contrasena });
    expect(login.body.result).toEqual({ estado: '1' });
    // The captured log lines are joined so that one search covers the whole run up to here,
    // registration and sign-in included.
    const logs = server.logs.join('\n');
    expect(logs).not.toContain(message.text.trim().split('\n')[2]);
    expect(logs).not.toContain(body.contrasena);
  });

  // Each case changes one field of an otherwise valid registration, so the reason can be tied to
  // that field. For instance, department '14' with the province left at 1501 must give the
  // province's reason, and district '150201' under province 1501 the district's. `body` is a
  // function because the table is built before beforeAll runs, when neither the server nor
  // `zoneOfAnotherEntity` is set.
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
    // Built before the snapshot, since the taken-number case inserts a citizen of its own; the
    // other way round, that row would look like something the refused registration had stored.
    const request = await body();
    const before = await stored();
    const answer = await register(request);
    expect(answer).toEqual({ status: 201, body: { ok: false, result: reason } });
    expect(await stored()).toEqual(before);
  });

  test('an address the mail server refuses is refused with nothing stored, and can be corrected', async () => {
    // From here on the catcher turns this recipient down. The set lasts as long as the suite, so
    // the address must be one that no other test here expects mail for.
    mail.refused.add('nadie@correo.pe');
    const body = aRegistration({ correo: 'nadie@correo.pe' });
    const before = await stored();
    expect(await register(body)).toEqual({ status: 201, body: { ok: false, result: REFUSALS.correoNoEnviado } });
    // Users and codes are counted along with mails, so a failed delivery must leave neither an
    // account nor a code behind.
    expect(await stored()).toEqual(before);

    // The same document number goes through at once with another address, which shows that the
    // failed attempt did not keep it taken.
    const corrected = await register({ ...body, correo: 'rosa.corregida@correo.pe' });
    expect(corrected.body).toEqual({ ok: true, result: body.dni });
    expect(codeIn(await mail.next('rosa.corregida@correo.pe'))).toMatch(/^\d{4}$/);
  });

  // These bodies break the shape of the request rather than a rule about a field's content, hence
  // 400 and not 201 with `ok` false. The first one loses `zonaid` by destructuring it away. None
  // needs the server, so they can be built straight in the table.
  test.each([
    { name: 'a missing member', body: (({ zonaid: _, ...rest }) => rest)(aRegistration()) },
    { name: 'a number for a text', body: { ...aRegistration(), entidadid: 1 } },
    { name: 'an extra member', body: { ...aRegistration(), tipo_usuario: '2' } },
  ])('refuses $name with 400 and stores nothing', async ({ body }) => {
    const before = await stored();
    // Posted directly because these bodies do not fit GuardarUsuarioBody, the type `register` asks
    // for.
    const answer = await postJson(`${server.url}/api/v3/usuario/guardar`, body);
    expect(answer.status).toBe(400);
    // The wording of the reason is left open here; what counts is the status and that some text is
    // given.
    expect(answer.body).toEqual({ ok: false, result: expect.any(String) });
    expect(await stored()).toEqual(before);
  });
});

describe.each(engines())('code e-mails per recipient on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  // Time for this suite. It stands still unless a test moves it, so the daily limit can be crossed
  // without waiting.
  let now = 1_800_000_000_000;
  const register = (body: GuardarUsuarioBody) => postJson(`${server.url}/api/v3/usuario/guardar`, body);
  const mailsTo = (address: string) => mail.messages.filter((m) => m.to.some((to) => to.toLowerCase() === address.toLowerCase())).length;

  beforeAll(async () => {
    mail = await startMailCatcher();
    // The clock is passed as a function, so a later change to `now` reaches the server that is
    // already running.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '1000' } });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test('the mail carries none of the names the registrant wrote', async () => {
    // The name carries an advertising text and a link, as someone would write it to have the
    // server mail it to a third party. The patterns below look for its words in both text and
    // subject.
    const body = aRegistration({ nombres: 'Gana-dinero-en https://estafa.example/premio', correo: 'alguien@correo.pe' });
    expect((await register(body)).body.ok).toBe(true);
    const message = await mail.next('alguien@correo.pe');
    expect(message.text).not.toMatch(/Gana|estafa|premio/);
    expect(message.subject).not.toMatch(/Gana|estafa|premio/);
  });

  test('one mailbox gets at most five codes a day, however its address is spelt, and a refused registration stores nothing', async () => {
    // Case and a "+tag" make no other mailbox; neither do dots in a Gmail address.
    const spellings = ['victima.real@gmail.com', 'Victima.Real@Gmail.com', 'victimareal+1@gmail.com', 'v.i.c.t.i.m.a.real@googlemail.com', 'VICTIMAREAL+tavra@GMAIL.COM'];
    for (const correo of spellings) expect((await register(aRegistration({ correo }))).body, correo).toMatchObject({ ok: true });
    // Waits for the five mails before the count below is taken, so that a late one cannot be
    // mistaken for a mail from the refused registration.
    await Promise.all(spellings.map((address) => mail.next(address)));

    // A sixth spelling of the same mailbox, with a document number of its own, so that the mailbox
    // limit is what stands in its way.
    const refused = aRegistration({ correo: 'victima.real+otra@gmail.com' });
    const before = mail.messages.length;
    expect(await register(refused)).toEqual({ status: 201, body: { ok: false, result: expect.stringMatching(/correo electrónico.*24 horas/) } });
    const stored = await server.database.db.selectFrom('users').select('id').where('document_number', '=', refused.dni).executeTakeFirst();
    expect(stored).toBeUndefined();
    // Another mailbox of the same domain is not held up.
    expect((await register(aRegistration({ correo: 'otra.persona@gmail.com' }))).body.ok).toBe(true);
    await mail.next('otra.persona@gmail.com');
    // One message more than before, and the line above has already received it for the other
    // mailbox, so the refused registration sent none.
    expect(mail.messages.length).toBe(before + 1);

    // The clock did not move during the five registrations, so their codes share one time and
    // leave the 24-hour window together, exactly at its end.
    now += 24 * 60 * 60_000;
    // The very same body is accepted now; the refusal had stored no user under its document
    // number.
    expect((await register(refused)).body).toEqual({ ok: true, result: refused.dni });
    await mail.next(refused.correo);
  });
});

describe.each(engines())('accounts left unconfirmed on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  // The tests set `now` to start, start + 30 days and start + 60 days. Run in order, time never
  // goes back, and the accounts of one test are well past or settled when the next begins.
  const start = 1_800_000_000_000;
  let now = start;
  const DAY = 24 * 60 * 60_000;
  const register = (body: GuardarUsuarioBody) => postJson(`${server.url}/api/v3/usuario/guardar`, body);
  // Gives undefined when there is no account, which is how the tests see that one was removed.
  const userOf = (dni: string) => server.database.db.selectFrom('users').select(['id', 'confirmed']).where('document_number', '=', dni).executeTakeFirst();
  // Counts by user id and not by document number, so it still works once the user row is gone and
  // shows whether dependent rows were left behind.
  const rowsOf = async (userId: number) => {
    const db = server.database.db;
    return {
      codes: (await db.selectFrom('verification_codes').select('id').where('user_id', '=', userId).execute()).length,
      failures: (await db.selectFrom('verification_failures').select('id').where('user_id', '=', userId).execute()).length,
      sessions: (await db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()).length,
      devices: (await db.selectFrom('device_tokens').select('id').where('user_id', '=', userId).execute()).length,
    };
  };

  beforeAll(async () => {
    mail = await startMailCatcher();
    // Three limits per address are raised because the requests share one client address; the last
    // test alone sends 16 registrations, 16 resends and 16 code checks.
    server = await startTestServer({
      engine,
      clock: () => now,
      env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '1000', TAVRA_CODE_REQUEST_LIMIT_ADDRESS: '1000', TAVRA_CODE_LIMIT_ADDRESS: '1000' },
    });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test('the sweep removes an account unconfirmed for 7 days with its codes, sessions and devices, and its number is free again', async () => {
    now = start;
    const stale = aRegistration();
    expect((await register(stale)).body.ok).toBe(true);
    await mail.next(stale.correo);
    // Kept now, because the id can no longer be looked up from the document number after the
    // removal.
    const staleId = (await userOf(stale.dni))!.id;
    // A code that is not even digits still counts as a failed check, which gives the account its
    // row in `verification_failures`.
    await postJson(`${server.url}/api/v3/usuario/validarCodigo/${stale.dni}`, { codigo: 'abcd' });
    // Rows no unconfirmed account gets through the API, but which must not hold its removal up.
    await server.database.db.insertInto('sessions').values({ user_id: staleId, token_hash: 'x'.repeat(43), created_at: now, expires_at: now + DAY, revoked_at: null }).execute();
    await server.database.db.insertInto('device_tokens').values({ token: `equipo-${stale.dni}`, user_id: staleId, updated_at: now }).execute();
    // Confirms one row in each dependent table before the sweep; without this, the zeros expected
    // later would prove nothing.
    expect(await rowsOf(staleId)).toEqual({ codes: 1, failures: 1, sessions: 1, devices: 1 });
    // As old as the stale account but confirmed, so age alone must not get an account removed.
    const confirmed = await aCitizen(server.database, { created_at: now });
    now = start + DAY;
    // Made a day later, so it is only 6 days old when the sweep takes the stale one at 7.
    const younger = await aCitizen(server.database, { confirmed: 0, created_at: now });

    // One millisecond short of seven days: at an age of 604,799,999 ms the account stays, at
    // 604,800,000 ms it goes. The two runs fix the boundary as inclusive.
    now = start + 7 * DAY - 1;
    // Run by hand and awaited, so the result does not hang on when the sweep would come round by
    // itself.
    await server.context.accountSweep.run();
    expect(await userOf(stale.dni)).toBeDefined();

    now = start + 7 * DAY;
    await server.context.accountSweep.run();
    expect(await userOf(stale.dni)).toBeUndefined();
    expect(await rowsOf(staleId)).toEqual({ codes: 0, failures: 0, sessions: 0, devices: 0 });
    expect(await userOf(confirmed.document)).toMatchObject({ confirmed: 1 });
    expect(await userOf(younger.document)).toMatchObject({ confirmed: 0 });

    // A new registrant with another address takes over the number, so nothing of the old account
    // may still hold it.
    const again = { ...aRegistration({ dni: stale.dni }), correo: 'nuevo.titular@correo.pe' };
    expect((await register(again)).body).toEqual({ ok: true, result: stale.dni });
  });

  test('registering a number held by an account unconfirmed for 7 days frees it without waiting for the sweep', async () => {
    now = start + 30 * DAY;
    const first = aRegistration();
    expect((await register(first)).body.ok).toBe(true);
    await mail.next(first.correo);
    const second = { ...aRegistration({ dni: first.dni }), correo: 'otro.titular@correo.pe' };

    // Still one millisecond before the deadline, so the number counts as taken.
    now += 7 * DAY - 1;
    expect((await register(second)).body).toEqual({ ok: false, result: REFUSALS.documentoTomado });
    // Exactly seven days now. This test never runs the sweep, so the registration itself has to
    // clear the old account out of the way.
    now += 1;
    expect((await register(second)).body).toEqual({ ok: true, result: first.dni });
    // The code comes from the second registrant's mail and is entered under the shared number,
    // which shows that the account now there is the new one.
    const code = codeIn(await mail.next(second.correo));
    expect((await postJson(`${server.url}/api/v3/usuario/validarCodigo/${first.dni}`, { codigo: code })).body.result).toBe('1');
  });

  test('owners confirming while the sweep removes their accounts either keep a confirmed account or have none', async () => {
    now = start + 60 * DAY;
    const owners = Array.from({ length: 16 }, () => aRegistration());
    for (const owner of owners) expect((await register(owner)).body.ok).toBe(true);
    // The first mails are awaited here so that the next() after the resend yields the fresh code
    // and not the one from registration.
    await Promise.all(owners.map((owner) => mail.next(owner.correo)));
    // A fresh code just before the deadline, used right at it.
    now += 7 * DAY - 60_000;
    // The codes sent at registration lasted 10 minutes and are days past that, so each owner asks
    // for another one minute before the deadline.
    for (const owner of owners) expect((await postJson(`${server.url}/api/v3/usuario/reenviarCodigo/${owner.dni}`, {})).body.ok).toBe(true);
    const codes = await Promise.all(owners.map(async (owner) => codeIn(await mail.next(owner.correo))));
    // Each account is now exactly 7 days old, the first moment the sweep may take it, while its
    // code is one minute into its 10 and still good.
    now += 60_000;
    // Works by index because `owners` and `codes` are in the same order.
    const confirm = (i: number) => postJson(`${server.url}/api/v3/usuario/validarCodigo/${owners[i]!.dni}`, { codigo: codes[i] });

    // The first four confirmed before the sweep; the others race it, each check a handful of statements.
    const early = await Promise.all([0, 1, 2, 3].map(confirm));
    // The leading comma drops the sweep's own result. After slice(4) the index starts again at 0,
    // so i + 4 finds the right owner: the first racer is owners[4]. This keeps `answers` in line
    // with `owners`.
    const [, ...racing] = await Promise.all([server.context.accountSweep.run(), ...owners.slice(4).map((_, i) => confirm(i + 4))]);
    const answers = [...early, ...racing];
    expect(early.map((a) => a.body.result)).toEqual(['1', '1', '1', '1']);
    for (const [i, owner] of owners.entries()) {
      const answer = answers[i] as { status: number; body: { result: string } };
      expect(answer.status, owner.dni).toBe(201);
      const user = await userOf(owner.dni);
      // Either side may win the race. What must not happen is an answer of '1' for an account that
      // is gone, or another answer for one that is still there.
      if (answer.body.result === '1') expect(user, owner.dni).toMatchObject({ confirmed: 1 });
      else expect(user, owner.dni).toBeUndefined();
    }
    // Losing the race is an ordinary outcome for an owner, so neither side may log it at an error
    // level.
    expect(server.logs.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
  });
});

describe.each(engines())('a request for an account the sweep removes while it runs, on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  // Built by the suite and called directly instead of over HTTP, so that its repositories can be
  // replaced by ones that delete the account in mid-request.
  let service: VerificationService;
  let mailer: Mailer;
  let now = 1_800_000_000_000;
  // Collects what the service logs as an error. It is never emptied, so one entry fails the case
  // that caused it and those after it.
  const errors: object[] = [];
  // Named after the repository methods below, each of which reports its own name once its real
  // work is done.
  type Step = 'findByDocumentNumber' | 'latestCode' | 'addTry';
  /** The account that goes, as if the sweep came, right after the request took this step. */
  let vanishing: { dni: string; after: Step } | undefined;
  // Declared here for the classes below and assigned in beforeAll, since it needs the database,
  // which exists only once the server has started.
  let removeVanishing: (step: Step) => Promise<void>;

  // Reads the user first, then lets the account be removed, and still returns what it read. The
  // service so goes on with a user that is no longer in the database, as it would if the sweep
  // came between two of its statements.
  class VanishingUsers extends UserRepository {
    override async findByDocumentNumber(documentNumber: string) {
      const user = await super.findByDocumentNumber(documentNumber);
      await removeVanishing('findByDocumentNumber');
      return user;
    }
  }
  // Does the same for the code and for the try counter: the service gets a code or a count that
  // was true a moment ago, for an account that has since gone.
  class VanishingCodes extends VerificationRepository {
    override async latestCode(userId: number, purpose: CodePurpose) {
      const code = await super.latestCode(userId, purpose);
      await removeVanishing('latestCode');
      return code;
    }
    override async addTry(codeId: number) {
      const tries = await super.addTry(codeId);
      await removeVanishing('addTry');
      return tries;
    }
  }

  beforeAll(async () => {
    mail = await startMailCatcher();
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '1000' } });
    const { db } = server.database;
    const users = new VanishingUsers(db);
    // Acts only when the step just taken is the one chosen for the running case. The removal goes
    // through a plain UserRepository, and the huge first argument lifts the age condition, as the
    // account is a minute old and not 7 days; the number and the limit of 1 keep it to that
    // account.
    removeVanishing = async (step) => {
      if (vanishing?.after === step) await new UserRepository(db).removeUnconfirmed(Number.MAX_SAFE_INTEGER, { documentNumber: vanishing.dni, limit: 1 });
    };
    // Made from the server's own mail settings, so what the service sends lands in the same
    // catcher and can be counted there.
    mailer = createMailer(server.config.mail, server.config.dataDir);
    // Shares the server's database and clock, so an account registered over HTTP is there for the
    // service, with times that agree.
    service = new VerificationService({
      codes: new VanishingCodes(db), users, sessions: new SessionRepository(db), rateLimits: new RateLimitRepository(db),
      mailer, limits: server.config.registrationLimits, sessionTtlMs: server.config.sessionTtlMs, clock: () => now, log: { error: (details) => errors.push(details) },
    });
  });
  afterAll(async () => {
    // This mailer belongs to the suite and not to the server, so it is closed separately.
    mailer.close();
    await server.close();
    await mail.close();
  });

  // Gives a well-formed code that is sure to be wrong: '0000' becomes '0001', and any other code,
  // such as '4821', becomes '0000'.
  const wrongDigits = (code: string) => (code === '0000' ? '0001' : '0000');
  // `after` picks the moment of removal and `ask` the request under way. `ask` is a function
  // because `service` is not set yet when the table is built.
  test.each([
    { name: 'the right code, once its code was read', after: 'latestCode' as const, ask: (u: { dni: string; code: string }) => service.checkCode(u.dni, u.code, '203.0.113.50') },
    { name: 'the right code, once its try was counted', after: 'addTry' as const, ask: (u: { dni: string; code: string }) => service.checkCode(u.dni, u.code, '203.0.113.50') },
    { name: 'a wrong code, once its try was counted', after: 'addTry' as const, ask: (u: { dni: string; code: string }) => service.checkCode(u.dni, wrongDigits(u.code), '203.0.113.50') },
    { name: 'a new code, once the account was read', after: 'findByDocumentNumber' as const, ask: (u: { dni: string }) => service.resend(u.dni, '203.0.113.50') },
  ])('$name is answered as for a number without an account, and sends nothing', async ({ after, ask }) => {
    const user = await registerWithCode(server.url, mail);
    // Past the minute a number waits between code e-mails.
    now += 60_000;
    // Asks first for a number that no account is expected to hold and keeps the answer as the
    // reference, so the test does not depend on its wording.
    const unknown = await ask({ dni: '79999999', code: user.code });
    // Set only after the reference was taken, so that the removal falls within the request under
    // test.
    vanishing = { dni: user.dni, after };
    expect(await ask(user)).toEqual(unknown);
    // Switched off again, as the variable is shared with the cases that follow.
    vanishing = undefined;
    // Lets work that the service may still have under way finish, so a late mail or error would be
    // seen by the checks below.
    await service.settle();
    // Shows that the removal did take place, so the equal answer was really given for an account
    // that had gone.
    const account = await server.database.db.selectFrom('users').select('id').where('document_number', '=', user.dni).executeTakeFirst();
    expect(account).toBeUndefined();
    // The one message is the registration's own; a second would be a code sent for a removed
    // account.
    expect(mail.messages.filter((m) => m.to.includes(user.correo))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe('registration limits per client address', () => {
  let server: TestServer;
  let mail: MailCatcher;
  beforeAll(async () => {
    mail = await startMailCatcher();
    // No engine is named here, and the limit is low enough to be reached within one test.
    server = await startTestServer({ env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '3' } });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test('attempts past the limit are refused with 429, refused ones counting too', async () => {
    const register = (body: GuardarUsuarioBody) => postJson(`${server.url}/api/v3/usuario/guardar`, body);
    // The first of three counted attempts: a password of 5 characters is refused, yet it uses up a
    // place. The two good registrations fill the limit of 3, and the fourth attempt is stopped
    // with 429.
    expect((await register(aRegistration({ contrasena: 'corta' }))).body.ok).toBe(false);
    expect((await register(aRegistration())).body.ok).toBe(true);
    expect((await register(aRegistration())).body.ok).toBe(true);
    // Valid in itself, so that the limit is what refuses it.
    const blocked = aRegistration();
    expect(await register(blocked)).toEqual({ status: 429, body: { ok: false, result: expect.stringMatching(/intentos/) } });
    const user = await server.database.db.selectFrom('users').select('id').where('document_number', '=', blocked.dni).executeTakeFirst();
    expect(user).toBeUndefined();
  });
});

describe('mail without an SMTP server', () => {
  test('each message is written as an .eml file in the outbox, readable by the operator only', async () => {
    // Started without an SMTP URL, which is what sends the mail to files. The server belongs to
    // this test alone, so it is closed in `finally`, even after a failed check.
    const server = await startTestServer();
    try {
      const body = aRegistration();
      expect((await postJson(`${server.url}/api/v3/usuario/guardar`, body)).body.ok).toBe(true);
      const outbox = path.join(server.config.dataDir, 'outbox');
      const files = fs.readdirSync(outbox);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const file = path.join(outbox, files[0]!);
      // The mask drops the file-type bits that `mode` also carries and leaves the permissions:
      // 0o600 is read and write for the owner and nothing for group or others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Parsed as a mail and not searched as text, because a subject with an accent such as
      // 'código' stands encoded in the raw file.
      const parsed = await simpleParser(fs.readFileSync(file));
      expect(parsed.subject).toBe('Tu código de verificación de Tavra');
      expect(parsed.from?.value).toEqual([expect.objectContaining({ name: 'Tavra', address: 'no-responder@tavra.local' })]);
      // Takes the first group of exactly four digits standing alone; the 10 of the validity note
      // is too short to match.
      const code = /\b(\d{4})\b/.exec(parsed.text ?? '')?.[1];
      expect(code).toMatch(/^\d{4}$/);
      // Confirming the account with the code from the file shows that the file holds the one that
      // was stored for it.
      const check = await postJson(`${server.url}/api/v3/usuario/validarCodigo/${body.dni}`, { codigo: code });
      expect(check.body.result).toBe('1');
    } finally {
      await server.close();
    }
  });
});
