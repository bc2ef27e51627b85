/*
 * Exercises the four-digit confirmation codes of new accounts end to end: HTTP calls go to a test
 * server, codes are read back from a mail catcher, and counts come straight from the database. The
 * suites are repeated for the engines that engines() gives. The first two hand the server a clock
 * that reads `now`, so raising that variable passes minutes or days at once; the third sets low
 * limits per address instead. Cases in a suite share one server and mail catcher, so they work on
 * accounts of their own, and the first suite also moves its clock two days ahead before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CODE_SENT } from '../src/usuario/verification_service.ts';
import { codeIn, startMailCatcher, type MailCatcher } from './helpers/mail_catcher.ts';
import { registerWithCode } from './helpers/registration.ts';
import { aCitizen, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A code of four digits other than `code`. */
/** How many codes the account of this document number has been given. */
async function codesOf(server: TestServer, dni: string): Promise<number> {
  const rows = await server.database.db
    .selectFrom('verification_codes')
    .innerJoin('users', 'users.id', 'verification_codes.user_id')
    .select('verification_codes.id')
    .where('users.document_number', '=', dni)
    .execute();
  return rows.length;
}

/**
 * Adds `n` modulo 10,000 and pads to four digits: wrong('9998', 3) gives 10,001 % 10,000 = 1, so
 * '0001'. For n from 1 to 9,999 the result differs from `code`, and different values of n give
 * different wrong codes.
 */
const wrong = (code: string, n = 1) => String((Number(code) + n) % 10_000).padStart(4, '0');

describe.each(engines())('confirmation codes on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  // The server's clock reads this variable on each call, so a test passes time by adding to it. It
  // is only ever raised, and nothing moves it between two requests unless a test does.
  let now = 1_800_000_000_000;

  const check = (dni: string, codigo: string) => postJson(`${server.url}/api/v3/usuario/validarCodigo/${dni}`, { codigo });
  const resend = (dni: string) => postJson(`${server.url}/api/v3/usuario/reenviarCodigo/${dni}`, {});
  const login = (numdocumento: string, contrasena: string) => postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento, contrasena });
  // Like check, but with an X-Forwarded-For address, which the server takes as the client's
  // because the suite turns on TAVRA_TRUST_PROXY.
  const checkFrom = async (address: string, dni: string, codigo: string) => {
    const response = await fetch(`${server.url}/api/v3/usuario/validarCodigo/${dni}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ codigo }),
    });
    return { status: response.status, body: (await response.json()) as any };
  };
  const register = () => registerWithCode(server.url, mail);
  // Counts the stored wrong codes of an account, which shows whether a refused check was recorded
  // as a failure or merely turned away.
  const failuresOf = async (dni: string) =>
    (
      await server.database.db
        .selectFrom('verification_failures')
        .innerJoin('users', 'users.id', 'verification_failures.user_id')
        .select('verification_failures.id')
        .where('users.document_number', '=', dni)
        .execute()
    ).length;
  /** Sends `count` wrong codes, five to each code (then void) and from each address in turn, asking for a new code after each five. */
  const wrongCodesFrom = async (user: { dni: string; code: string; correo: string }, addresses: string[], count: number) => {
    let code = user.code;
    for (let sent = 0; sent < count; ) {
      // Integer division by five keeps one address for a whole code: with three addresses, tries 0
      // to 4 use the first, 5 to 9 the second, 10 to 14 the third, and 15 would return to the
      // first.
      const address = addresses[Math.floor(sent / 5) % addresses.length]!;
      expect((await checkFrom(address, user.dni, wrong(code, (sent % 5) + 1))).body.result, address).toBe('-1');
      sent++;
      if (sent % 5 === 0) {
        // A new code is refused within a minute of the last one, so the clock has to move before
        // resend.
        now += MINUTE;
        expect((await resend(user.dni)).body.ok).toBe(true);
        code = codeIn(await mail.next(user.correo));
      }
    }
    return code;
  };

  beforeAll(async () => {
    mail = await startMailCatcher();
    server = await startTestServer({
      engine,
      clock: () => now,
      env: {
        TAVRA_SMTP_URL: mail.url,
        // Behind a proxy that names the client, so that addresses can be told apart on loopback.
        TAVRA_TRUST_PROXY: '1',
        TAVRA_REGISTER_LIMIT_ADDRESS: '1000',
        TAVRA_CODE_LIMIT_ADDRESS: '1000',
        TAVRA_CODE_REQUEST_LIMIT_ADDRESS: '1000',
        TAVRA_CODE_LIMIT_ACCOUNT_TOTAL: '15',
        // These cases are about the limits per document number; the one per recipient has its own.
        TAVRA_CODE_MAIL_LIMIT_RECIPIENT: '1000',
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });
  // Each case starts clear of the limit windows of the one before.
  beforeEach(() => {
    // Two days is more than the longest window tested here, which is one day.
    now += 2 * DAY;
  });

  test('the right code confirms the account once and opens a session', async () => {
    const user = await register();
    const accepted = await check(user.dni, user.code);
    expect(accepted).toEqual({ status: 201, body: { ok: true, result: '1', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } });
    // Using the token on another endpoint shows that it opens a real session and is not merely
    // well formed.
    const device = await postJson(`${server.url}/api/v3/seguridad/guardarTokenDispositivo`, { numdocumento: user.dni, token: 'equipo-1' }, accepted.body.token);
    expect(device.status).toBe(201);
    expect((await login(user.dni, user.contrasena)).body.result).toMatchObject({ estado: '0', tipo_usuario: '1' });

    expect(await check(user.dni, user.code)).toEqual({ status: 201, body: { ok: true, result: '-1' } });
    const logs = server.logs.join('\n');
    // The quotes matter: four bare digits could turn up by chance inside a longer number in the
    // logs, such as a time or an id.
    expect(logs).not.toContain(`"${user.code}"`);
    expect(logs).not.toContain('codigo');
  });

  test('wrong codes, unknown document numbers and confirmed accounts all answer "-1" without a token', async () => {
    const user = await register();
    const confirmed = await aCitizen(server.database);
    // The first four entries are tries against the waiting account, one short of the five that
    // void a code. The last two aim its right code at other document numbers, so they do not spend
    // its tries.
    for (const [dni, codigo] of [
      [user.dni, wrong(user.code)],
      [user.dni, ''],
      [user.dni, user.code.slice(0, 2)],
      [user.dni, 'abcd'],
      ['99999999', user.code],
      [confirmed.document, user.code],
    ] as const) {
      expect(await check(dni, codigo), `${dni} ${codigo}`).toEqual({ status: 201, body: { ok: true, result: '-1' } });
    }
    // Four wrong tries leave the code usable: the fifth check may still be the right one.
    expect(await check(user.dni, user.code)).toMatchObject({ body: { result: '1' } });
  });

  test('a code lasts 10 minutes', async () => {
    const early = await register();
    // The end of the lifetime is exclusive: at 599,999 ms the code is still taken, at 600,000 ms
    // it is refused.
    now += 10 * MINUTE - 1;
    expect((await check(early.dni, early.code)).body.result).toBe('1');

    const late = await register();
    now += 10 * MINUTE;
    expect((await check(late.dni, late.code)).body.result).toBe('-1');
  });

  test('the sixth try of a wrong code is refused even with the right code, until a new code is sent', async () => {
    const user = await register();
    for (let i = 1; i <= 5; i++) expect((await check(user.dni, wrong(user.code, i))).body.result).toBe('-1');
    // The right code gets the same "-1" as a wrong one, so the answer does not reveal that the
    // code has become void.
    expect((await check(user.dni, user.code)).body.result).toBe('-1');

    now += MINUTE;
    expect((await resend(user.dni)).body).toEqual({ ok: true, result: CODE_SENT });
    const fresh = codeIn(await mail.next(user.correo));
    // The new code may happen to equal the old one. Checking it here would then confirm the
    // account and make the last check fail, so that case is skipped.
    if (fresh !== user.code) expect((await check(user.dni, user.code)).body.result).toBe('-1');
    expect((await check(user.dni, fresh)).body.result).toBe('1');
  });

  test('wrong codes from one address do not lock the owner out at another', async () => {
    const user = await register();
    // Ten wrong codes use up this address for the account, while the code returned is a fresh one
    // with all its tries left. The refusal that follows therefore comes from the address limit and
    // not from a void code.
    const code = await wrongCodesFrom(user, ['203.0.113.10'], 10);
    expect((await checkFrom('203.0.113.10', user.dni, code)).body.result).toBe('-1');
    // Checks from an address past its limit do not spend the tries of the code the owner holds.
    for (let i = 1; i <= 5; i++) expect((await checkFrom('203.0.113.10', user.dni, wrong(code, i))).body.result).toBe('-1');
    // This also shows that the five refused tries above were not added to the account's total: 10
    // + 5 would reach the ceiling of 15, and the owner would be refused too.
    expect((await checkFrom('198.51.100.20', user.dni, code)).body.result).toBe('1');
  });

  test.each([
    { spread: 14, answer: '1', name: 'below the ceiling the right code is still taken' },
    { spread: 15, answer: '-1', name: 'at the ceiling the right code is refused from every address, until the day has passed' },
  ])('wrong codes spread over addresses stop at the account ceiling: $name', async ({ spread, answer }) => {
    const user = await register();
    const code = await wrongCodesFrom(user, ['203.0.113.31', '203.0.113.32', '203.0.113.33'], spread);
    // This address has sent nothing before, so a refusal cannot come from a limit of its own.
    expect((await checkFrom('198.51.100.40', user.dni, code)).body.result).toBe(answer);
    // At the ceiling the check just refused leaves no record, so the count stays at 15.
    expect(await failuresOf(user.dni)).toBe(spread);
    if (answer === '1') return;
    now += DAY;
    // The earlier code ran out ten minutes after it was sent, so a new one is needed once the day
    // has passed.
    expect((await resend(user.dni)).body.ok).toBe(true);
    expect((await checkFrom('198.51.100.40', user.dni, codeIn(await mail.next(user.correo)))).body.result).toBe('1');
  });

  test('the right code sent 20 times at once confirms the account and counts no wrong code', async () => {
    const user = await register();
    const answers = await Promise.all(Array.from({ length: 20 }, () => check(user.dni, user.code)));
    // One request wins the confirmation. The 19 others find the account already confirmed and
    // answer "-1", and the count of zero failures below shows that they are not taken for wrong
    // codes.
    expect(answers.filter((a) => a.body.result === '1')).toHaveLength(1);
    expect(answers.every((a) => a.status === 201 && ['1', '-1'].includes(a.body.result))).toBe(true);
    const stored = await server.database.db.selectFrom('users').select('confirmed').where('document_number', '=', user.dni).executeTakeFirstOrThrow();
    expect(stored.confirmed).toBe(1);
    expect(await failuresOf(user.dni)).toBe(0);
  });

  test('an account takes at most 10 wrong codes a day from one address, whatever new codes are sent', async () => {
    const user = await register();
    let code = user.code;
    // Two rounds of five make ten wrong codes, and each round ends with a new code. The code
    // checked after the loop has not been tried before, so only the daily limit can refuse it.
    for (let round = 0; round < 2; round++) {
      for (let i = 1; i <= 5; i++) expect((await check(user.dni, wrong(code, i))).body.result).toBe('-1');
      now += MINUTE;
      expect((await resend(user.dni)).body.ok).toBe(true);
      code = codeIn(await mail.next(user.correo));
    }
    expect((await check(user.dni, code)).body.result).toBe('-1');

    now += DAY;
    expect((await resend(user.dni)).body.ok).toBe(true);
    code = codeIn(await mail.next(user.correo));
    expect((await check(user.dni, code)).body.result).toBe('1');
  });

  test('a new code goes out at most once a minute and five times an hour, the first one included', async () => {
    const user = await register();
    expect((await resend(user.dni)).body).toEqual({ ok: false, result: expect.stringMatching(/minuto/) });
    // The code from registration is number one, so the loop starts at 2 and sends the other four,
    // at minutes 1, 2, 3 and 4.
    for (let sent = 2; sent <= 5; sent++) {
      now += MINUTE;
      expect((await resend(user.dni)).body, `code ${sent}`).toEqual({ ok: true, result: CODE_SENT });
      await mail.next(user.correo);
    }
    now += MINUTE;
    expect((await resend(user.dni)).body).toEqual({ ok: false, result: expect.stringMatching(/última hora/) });
    // Still five: the two refused requests stored no code.
    expect(await codesOf(server, user.dni)).toBe(5);

    // The clock stood at minute 5 after registration, and 56 more make 61. The first code has then
    // left the hour, which frees a place for another.
    now += HOUR - 4 * MINUTE;
    expect((await resend(user.dni)).body.ok).toBe(true);
    expect((await check(user.dni, codeIn(await mail.next(user.correo)))).body.result).toBe('1');
  });

  test('unknown and confirmed document numbers get the same answers and no code', async () => {
    const waiting = await register();
    now += MINUTE;
    const confirmed = await aCitizen(server.database);
    for (const dni of [waiting.dni, '77777777', confirmed.document]) {
      expect((await resend(dni)).body, dni).toEqual({ ok: true, result: CODE_SENT });
      // The wait of a minute applies to a number without an account as well. If it did not, a
      // second request would tell unknown numbers from waiting ones.
      expect((await resend(dni)).body, dni).toEqual({ ok: false, result: expect.stringMatching(/minuto/) });
    }
    // The code is stored after the answer, with its mail.
    await server.context.verification.settle();
    // Two are the code from registration and one resend; the second request was refused.
    expect(await codesOf(server, waiting.dni)).toBe(2);
    expect(await codesOf(server, confirmed.document)).toBe(0);
    await mail.next(waiting.correo);
    expect(mail.messages.some((m) => m.to.includes(`${confirmed.document}@example.pe`))).toBe(false);
  });

  test('the login of an unconfirmed account sends a fresh code only when the last one is expired or void', async () => {
    const user = await register();
    // The code from registration is still valid, so this login sends nothing and the count stays
    // at one.
    expect((await login(user.dni, user.contrasena)).body.result).toEqual({ estado: '1' });
    expect(await codesOf(server, user.dni)).toBe(1);

    now += 10 * MINUTE;
    expect((await login(user.dni, user.contrasena)).body.result).toEqual({ estado: '1' });
    const afterExpiry = codeIn(await mail.next(user.correo));
    // A second login straight after finds the fresh code usable and sends no other, which the
    // count of two confirms.
    expect(await login(user.dni, user.contrasena)).toMatchObject({ body: { result: { estado: '1' } } });
    expect(await codesOf(server, user.dni)).toBe(2);

    // Five wrong tries void the code although its ten minutes are not over, which is the other
    // reason for a login to send a new one.
    for (let i = 1; i <= 5; i++) await check(user.dni, wrong(afterExpiry, i));
    now += MINUTE;
    await login(user.dni, user.contrasena);
    const afterVoid = codeIn(await mail.next(user.correo));
    expect(await codesOf(server, user.dni)).toBe(3);
    expect((await check(user.dni, afterVoid)).body.result).toBe('1');
  });

  test('an unconfirmed account that never had a code gets one at login', async () => {
    const user = await aCitizen(server.database, { confirmed: 0 });
    expect((await login(user.document, user.password)).body.result).toEqual({ estado: '1' });
    const code = codeIn(await mail.next(`${user.document}@example.pe`));
    expect((await check(user.document, code)).body.result).toBe('1');
  });
});

describe.each(engines())('new codes for a mailbox that had its five a day on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  let now = 1_800_000_000_000;
  const resend = (dni: string) => postJson(`${server.url}/api/v3/usuario/reenviarCodigo/${dni}`, {});
  const login = (numdocumento: string, contrasena: string) => postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento, contrasena });

  beforeAll(async () => {
    mail = await startMailCatcher();
    // TAVRA_CODE_MAIL_LIMIT_RECIPIENT is not set here, unlike in the suite above, so the server's
    // own limit per mailbox applies.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '1000' } });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test('are not sent, with the answer a number without an account gets, until the day has passed', async () => {
    const correo = 'buzon.compartido@correo.pe';
    const waiting = await registerWithCode(server.url, mail, { correo });
    // With the registration before it, four more make five codes to the same mailbox, each for a
    // different account.
    for (let i = 0; i < 4; i++) await registerWithCode(server.url, mail, { correo });
    now += MINUTE;
    const unknown = await resend('78888888');
    expect(unknown.body).toEqual({ ok: true, result: CODE_SENT });
    expect(await resend(waiting.dni)).toEqual(unknown);
    // Past ten minutes the first code has expired, so this login would send a new one if the
    // mailbox had not reached its limit. The count of one below shows that neither the resend nor
    // the login stored a code.
    now += 10 * MINUTE;
    expect((await login(waiting.dni, waiting.contrasena)).body.result).toEqual({ estado: '1' });
    expect(await codesOf(server, waiting.dni)).toBe(1);

    now += DAY;
    expect(await resend(waiting.dni)).toEqual(unknown);
    const code = codeIn(await mail.next(correo));
    expect(await codesOf(server, waiting.dni)).toBe(2);
    expect((await postJson(`${server.url}/api/v3/usuario/validarCodigo/${waiting.dni}`, { codigo: code })).body.result).toBe('1');
    // Five mails from the registrations and one from the resend after the day had passed.
    expect(mail.messages.filter((m) => m.to.includes(correo))).toHaveLength(6);
  });
});

describe.each(engines())('code limits per client address on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  beforeAll(async () => {
    mail = await startMailCatcher();
    server = await startTestServer({
      engine,
      env: { TAVRA_SMTP_URL: mail.url, TAVRA_CODE_LIMIT_ADDRESS: '3', TAVRA_CODE_REQUEST_LIMIT_ADDRESS: '2' },
    });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test('wrong codes past the limit are refused with 429, whatever the account', async () => {
    const user = await registerWithCode(server.url, mail);
    const check = (dni: string, codigo: string) => postJson(`${server.url}/api/v3/usuario/validarCodigo/${dni}`, { codigo });
    // A right code does not use up the address limit of 3. If it did, the third wrong code below
    // would already be answered with 429.
    expect((await check(user.dni, user.code)).body.result).toBe('1');
    // A different document number each time keeps the limits per account out of play, so the
    // fourth refusal can come only from the address.
    for (const dni of ['11111111', '22222222', '33333333']) expect((await check(dni, '0000')).status).toBe(201);
    expect(await check('44444444', '0000')).toEqual({ status: 429, body: { ok: false, result: expect.stringMatching(/intentos/) } });
  });

  test('requests for new codes past the limit are refused with 429', async () => {
    const resend = (dni: string) => postJson(`${server.url}/api/v3/usuario/reenviarCodigo/${dni}`, {});
    // Requests for codes are counted apart from checks: the address has already used up its checks
    // in the test before, and these two still pass.
    expect((await resend('55555555')).status).toBe(201);
    expect((await resend('66666666')).status).toBe(201);
    expect(await resend('77777777')).toEqual({ status: 429, body: { ok: false, result: expect.stringMatching(/intentos/) } });
  });
});
