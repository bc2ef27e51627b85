/*
 * Drives the e-mailed codes of a running test server over HTTP, on each database engine in turn,
 * and reads the codes back from a local mail catcher. Two `Flow` objects put account confirmation
 * and password reset behind the same three calls, so that one table of limits runs against both.
 * The blocks after it check what is peculiar to the password reset, and that a slow mail server
 * does not delay an answer. In the first two blocks the server reads its time from a `now`
 * variable that the cases move by hand, so minutes, hours and days pass without waiting. Server,
 * mail catcher and clock are shared by all cases of a block, which therefore run in order and
 * first jump two days ahead.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { CodePurpose } from '../src/db/schema.ts';
import { codeDigest } from '../src/security/codes.ts';
import { verifyPassword } from '../src/security/passwords.ts';
import { PASSWORD_CHANGED, RESET_CODE_SENT, RESET_REFUSALS } from '../src/usuario/password_reset_service.ts';
import { REFUSALS } from '../src/usuario/registration_service.ts';
import { CODE_SENT } from '../src/usuario/verification_service.ts';
import { getJson } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { codeIn, startMailCatcher, type MailCatcher } from './helpers/mail_catcher.ts';
import { registerWithCode } from './helpers/registration.ts';
import { aCitizen, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The password `reset.check` and `setPassword` send when a case does not care which one it is.
 */
const NEW_PASSWORD = 'clave-nueva-9';

/** A code of four digits other than `code`. */
const wrong = (code: string, n = 1) => String((Number(code) + n) % 10_000).padStart(4, '0');

/**
 * The body stays untyped because the endpoints differ in what `result` holds: a text, a digit as a
 * string, or an object after a login.
 */
type Answer = { status: number; body: any };

/** POSTs JSON as coming from `from`, named by the proxy in front (the servers trust one hop); from loopback without it. */
async function post(url: string, body: unknown, from?: string): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...(from ? { 'x-forwarded-for': from } : {}) },
    body: JSON.stringify(body),
  });
  // Parsing happens whatever the status, so refusals such as 400 and 429 must carry JSON too; a
  // body that is not JSON makes the call itself reject.
  return { status: response.status, body: await response.json() };
}

/**
 * What a case needs to go on with an account: the number the endpoints take, the mailbox to watch,
 * and the code already on its way to being used.
 */
interface Account {
  dni: string;
  correo: string;
  /** The code its first mail carried. */
  code: string;
}

/** One kind of e-mailed code, seen from outside: how an account gets its first code, asks for another, and gives one. */
interface Flow {
  name: string;
  /** What a new code is answered with. */
  sent: string;
  start(server: TestServer, mail: MailCatcher, correo?: string): Promise<Account>;
  /**
   * Hands back the whole answer, not a yes or no, because the cases compare refusals word for
   * word. `from` is the client address the server is to see.
   */
  ask(server: TestServer, dni: string, from?: string): Promise<Answer>;
  /** Gives a code; `accepted` when it did what the code is for. */
  check(server: TestServer, dni: string, code: string, from?: string): Promise<{ status: number; accepted: boolean }>;
}

const confirmation: Flow = {
  name: 'confirming an account',
  sent: CODE_SENT,
  start: (server, mail, correo) => registerWithCode(server.url, mail, correo ? { correo } : {}),
  ask: (server, dni, from) => post(`${server.url}/api/v3/usuario/reenviarCodigo/${dni}`, {}, from),
  // Acceptance is read from `result`, not from `ok`: this endpoint answers a refused code with
  // `ok: true` and `result: '-1'`, so testing `ok` would take refusals for successes.
  async check(server, dni, codigo, from) {
    const answer = await post(`${server.url}/api/v3/usuario/validarCodigo/${dni}`, { codigo }, from);
    return { status: answer.status, accepted: answer.body.result === '1' };
  },
};

const reset: Flow = {
  name: 'setting a forgotten password',
  sent: RESET_CODE_SENT,
  // The account is put straight into the database and the first code comes from a real request, so
  // that request already counts towards the limits, just as the mail sent at registration does in
  // the other flow.
  async start(server, mail, correo) {
    const user = await aCitizen(server.database, correo ? { email: correo } : {});
    // Without a mailbox of its own, an account made by `aCitizen` is expected at its document
    // number under example.pe; the two have to agree or the wait for the mail finds nothing.
    const email = correo ?? `${user.document}@example.pe`;
    const answer = await reset.ask(server, user.document);
    // Stops with the server's answer in the message, which tells more than a later wait for a mail
    // that was refused.
    if (answer.body.ok !== true) throw new Error(`no reset code: ${JSON.stringify(answer)}`);
    return { dni: user.document, correo: email, code: codeIn(await mail.next(email)) };
  },
  ask: (server, dni, from) => post(`${server.url}/api/v3/usuario/recuperarContrasena/${dni}`, {}, from),
  async check(server, dni, codigo, from) {
    // An accepted check really changes the password to `NEW_PASSWORD` and spends the code, so a
    // case can succeed only once with each code.
    const answer = await post(`${server.url}/api/v3/usuario/restablecerContrasena/${dni}`, { codigo, contrasena: NEW_PASSWORD }, from);
    return { status: answer.status, accepted: answer.body.ok === true };
  },
};

/**
 * What a limit gets to work with. `tick` moves the clock the server reads, so time stands still
 * between two calls unless the case moves it.
 */
interface Step {
  server: TestServer;
  mail: MailCatcher;
  flow: Flow;
  tick(ms: number): void;
}

/**
 * The limits of the e-mailed codes, written once and run for both kinds: a
 * password code is held to exactly what a confirmation code is.
 */
const LIMITS: Array<{ limit: string; run(step: Step): Promise<void> }> = [
  {
    limit: 'a code lasts 10 minutes',
    // Pins the exact edge: a code is good at 599,999 ms and refused at 600,000. Each half uses an
    // account of its own, since the first code is spent by being accepted.
    async run({ server, mail, flow, tick }) {
      const early = await flow.start(server, mail);
      tick(10 * MINUTE - 1);
      expect((await flow.check(server, early.dni, early.code)).accepted).toBe(true);
      const late = await flow.start(server, mail);
      tick(10 * MINUTE);
      expect((await flow.check(server, late.dni, late.code)).accepted).toBe(false);
    },
  },
  {
    limit: 'five wrong tries void a code, its right digits included, until a new one is sent',
    async run({ server, mail, flow, tick }) {
      const account = await flow.start(server, mail);
      // `wrong` adds `i` and wraps at 10,000, so five different wrong codes are sent and none can
      // be the right one: 9998 gives 9999, 0000, 0001, 0002 and 0003.
      for (let i = 1; i <= 5; i++) expect((await flow.check(server, account.dni, wrong(account.code, i))).accepted).toBe(false);
      expect((await flow.check(server, account.dni, account.code)).accepted).toBe(false);
      // A new code may be asked for only a minute after the last one was mailed; without this step
      // the request would be refused for that reason.
      tick(MINUTE);
      expect((await flow.ask(server, account.dni)).body).toEqual({ ok: true, result: flow.sent });
      expect((await flow.check(server, account.dni, codeIn(await mail.next(account.correo)))).accepted).toBe(true);
    },
  },
  {
    limit: 'an account takes 10 wrong codes a day from one address, whatever new codes are sent; the owner elsewhere still gets in',
    async run(step) {
      const { server, flow } = step;
      const account = await step.flow.start(server, step.mail);
      // The code that comes back is a new one with no tries against it. The refusal that follows
      // can thus come only from the ten wrong codes of this address, not from a void code.
      const code = await wrongCodesFrom(step, account, ['203.0.113.10'], 10);
      expect((await flow.check(server, account.dni, code, '203.0.113.10')).accepted).toBe(false);
      // The very code just refused works from another address, which shows that the refusal did
      // not void or spend it.
      expect((await flow.check(server, account.dni, code, '198.51.100.20')).accepted).toBe(true);
    },
  },
  {
    limit: 'wrong codes spread over addresses stop at the account ceiling, until the day has passed',
    async run(step) {
      const { server, flow, mail } = step;
      const account = await flow.start(server, mail);
      // Five wrong codes from each of three addresses keep every address under its own ten a day,
      // so what stops the fourth address is the total of 15 set for this server.
      const code = await wrongCodesFrom(step, account, ['203.0.113.31', '203.0.113.32', '203.0.113.33'], 15);
      expect((await flow.check(server, account.dni, code, '198.51.100.40')).accepted).toBe(false);
      // The code in hand has expired by now as well, so a new one is needed to show that the
      // ceiling has lifted.
      step.tick(DAY);
      expect((await flow.ask(server, account.dni)).body.ok).toBe(true);
      expect((await flow.check(server, account.dni, codeIn(await mail.next(account.correo)), '198.51.100.40')).accepted).toBe(true);
    },
  },
  {
    limit: 'a number is mailed a code at most once a minute and five times an hour, the first one included',
    async run({ server, mail, flow, tick }) {
      const account = await flow.start(server, mail);
      // The clock has not moved since `start`, so this request falls in the same minute as the
      // first mail.
      expect((await flow.ask(server, account.dni)).body).toEqual({ ok: false, result: expect.stringMatching(/minuto/) });
      // Counting from 2 includes the mail `start` caused. The sends fall at minutes 0, 1, 2, 3 and
      // 4, and the request at minute 5 is the sixth within the hour, refused although a full
      // minute has passed.
      for (let sent = 2; sent <= 5; sent++) {
        tick(MINUTE);
        expect((await flow.ask(server, account.dni)).body, `code ${sent}`).toEqual({ ok: true, result: flow.sent });
        await mail.next(account.correo);
      }
      tick(MINUTE);
      expect((await flow.ask(server, account.dni)).body).toEqual({ ok: false, result: expect.stringMatching(/última hora/) });
      // Goes from minute 5 to minute 61. The mail of minute 0 is then more than an hour old, which
      // leaves room for another.
      tick(HOUR - 4 * MINUTE);
      expect((await flow.ask(server, account.dni)).body.ok).toBe(true);
      expect((await flow.check(server, account.dni, codeIn(await mail.next(account.correo)))).accepted).toBe(true);
    },
  },
  {
    limit: 'a mailbox gets its code e-mails a day; past them a number is answered as one without an account, with no mail',
    async run({ server, mail, flow, tick }) {
      const perDay = server.config.registrationLimits.codeMailsPerRecipient;
      // Both flows run against the same mail catcher, so each needs its own mailbox; otherwise one
      // would count the other's mails.
      const correo = `buzon.${flow === reset ? 'clave' : 'registro'}.${Date.now()}@correo.pe`;
      const first = await flow.start(server, mail, correo);
      // Each round makes another account with the same mailbox. With six mails a day, the first
      // account and five more use up the allowance while every number has been mailed only once,
      // far from its own five an hour.
      for (let i = 1; i < perDay; i++) await flow.start(server, mail, correo);
      tick(MINUTE);
      const unknown = await flow.ask(server, '78888888');
      expect(unknown.body).toEqual({ ok: true, result: flow.sent });
      // Compared with the answer for a number that has no account, status included: a caller
      // cannot learn from it that the mailbox is full.
      expect(await flow.ask(server, first.dni)).toEqual(unknown);
      // Mails go out after the answer has been given. Counting before they have settled could miss
      // one too many.
      await server.context.verification.settle();
      expect(mail.messages.filter((m) => m.to.includes(correo))).toHaveLength(perDay);

      tick(DAY);
      // The answer is still the same, though this time a mail does go out; only the mailbox shows
      // the difference, which the next line relies on.
      expect(await flow.ask(server, first.dni)).toEqual(unknown);
      expect((await flow.check(server, first.dni, codeIn(await mail.next(correo)))).accepted).toBe(true);
    },
  },
  {
    limit: 'wrong codes per client address an hour, whatever the account: past them 429',
    async run({ server, flow }) {
      // Each try names another number, so no limit of a single account can come into play. A wrong
      // code is answered with 201 and a refusal in the body, which makes the 429 of the thirteenth
      // try the sign of the address limit.
      for (let i = 0; i < 12; i++) expect((await flow.check(server, String(71_000_000 + i), '0000', '203.0.113.60')).status).toBe(201);
      expect(await flow.check(server, '71000099', '0000', '203.0.113.60')).toEqual({ status: 429, accepted: false });
      expect((await flow.check(server, '71000099', '0000', '203.0.113.61')).status).toBe(201);
    },
  },
  {
    limit: 'requests for codes per client address an hour: past them 429',
    async run({ server, flow }) {
      // Twelve different numbers again, because asking twice for one number would meet the limit
      // of one a minute first.
      for (let i = 0; i < 12; i++) expect((await flow.ask(server, String(72_000_000 + i), '203.0.113.70')).status).toBe(201);
      expect(await flow.ask(server, '72000099', '203.0.113.70')).toEqual({ status: 429, body: { ok: false, result: expect.stringMatching(/intentos/) } });
    },
  },
];

/** Sends `count` wrong codes, five to each code (then void) and from each address in turn, asking for a new code after each five. */
async function wrongCodesFrom({ server, mail, flow, tick }: Step, account: Account, addresses: string[], count: number): Promise<string> {
  let code = account.code;
  // The loop has no step of its own; `sent` is raised in the body, before the test for a full
  // five.
  for (let sent = 0; sent < count; ) {
    // With three addresses, tries 0 to 4 come from the first, 5 to 9 from the second and 10 to 14
    // from the third. With one address the index stays 0.
    const address = addresses[Math.floor(sent / 5) % addresses.length]!;
    // The offset runs from 1 to 5 and is never 0, which would send the right code.
    expect((await flow.check(server, account.dni, wrong(code, (sent % 5) + 1), address)).accepted, address).toBe(false);
    sent++;
    // Also runs after the last five, so the code returned is unused as long as `count` is a
    // multiple of 5. With 12, it would already have two tries against it. The new code is asked
    // for from loopback, which leaves the given addresses with nothing but their wrong codes.
    if (sent % 5 === 0) {
      tick(MINUTE);
      expect((await flow.ask(server, account.dni)).body.ok).toBe(true);
      code = codeIn(await mail.next(account.correo));
    }
  }
  return code;
}

describe.each(engines())('the limits of e-mailed codes on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  // Starts at a fixed moment and only grows, so the times do not depend on when the tests run.
  let now = 1_800_000_000_000;

  beforeAll(async () => {
    // The mail catcher has to be up first, because its address goes into the server's settings.
    mail = await startMailCatcher();
    server = await startTestServer({
      engine,
      // A function, not a value: the server reads `now` anew at each call, which is how a `tick`
      // reaches it while it is running.
      clock: () => now,
      env: {
        TAVRA_SMTP_URL: mail.url,
        TAVRA_TRUST_PROXY: '1',
        TAVRA_REGISTER_LIMIT_ADDRESS: '1000',
        // Above what the cases about accounts send from one address in an hour.
        TAVRA_CODE_LIMIT_ADDRESS: '12',
        TAVRA_CODE_REQUEST_LIMIT_ADDRESS: '12',
        TAVRA_CODE_LIMIT_ACCOUNT_TOTAL: '15',
        // One more than a number's five an hour, so that a case about those never meets this one.
        TAVRA_CODE_MAIL_LIMIT_RECIPIENT: '6',
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });
  // Each case starts clear of the windows of the one before.
  beforeEach(() => {
    // Two days is longer than the widest window, the day of wrong codes and of mails per mailbox,
    // so earlier cases leave nothing that still counts.
    now += 2 * DAY;
  });

  // Pairs every limit with both flows: eight limits make 16 cases on each engine. The flow objects
  // themselves are passed on, which the comparison with `reset` in the mailbox case needs.
  const cases = LIMITS.flatMap(({ limit, run }) => [confirmation, reset].map((flow) => [limit, flow.name, run, flow] as const));
  test.each(cases)('%s, for %s', async (_limit, _kind, run, flow) => {
    await run({ server, mail, flow, tick: (ms) => (now += ms) });
  });
});

describe.each(engines())('the forgotten password on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  let now = 1_800_000_000_000;
  // Builds the address when called, since `server` is assigned only in `beforeAll`, after these
  // helpers are defined.
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  const ask = (dni: string) => post(api(`usuario/recuperarContrasena/${dni}`), {});
  // The code comes before the password, and the password may be left out when only acceptance
  // matters.
  const setPassword = (dni: string, codigo: string, contrasena = NEW_PASSWORD) => post(api(`usuario/restablecerContrasena/${dni}`), { codigo, contrasena });
  const login = (numdocumento: string, contrasena: string) => post(api('seguridad/login'), { numdocumento, contrasena });
  const passwordOf = async (dni: string) =>
    (await server.database.db.selectFrom('users').select('password_hash').where('document_number', '=', dni).executeTakeFirstOrThrow()).password_hash;
  // Reads the rows without an order, so the cases compare whole lists only where they expect a
  // single code of that purpose.
  const codesOf = (dni: string, purpose: CodePurpose) =>
    server.database.db
      .selectFrom('verification_codes')
      .innerJoin('users', 'users.id', 'verification_codes.user_id')
      .select(['verification_codes.tries', 'verification_codes.used_at'])
      .where('users.document_number', '=', dni)
      .where('verification_codes.purpose', '=', purpose)
      .execute();
  // Counts wrong codes of either purpose. They are kept apart from the `tries` of a code, so a try
  // can raise one and not the other.
  const failuresOf = async (dni: string) =>
    (
      await server.database.db
        .selectFrom('verification_failures')
        .innerJoin('users', 'users.id', 'verification_failures.user_id')
        .select('verification_failures.id')
        .where('users.document_number', '=', dni)
        .execute()
    ).length;
  /** A confirmed citizen who asked for a code, with the code their mail carried. */
  const withResetCode = async (overrides: Parameters<typeof aCitizen>[1] = {}) => {
    const user = await aCitizen(server.database, overrides);
    expect((await ask(user.document)).body).toEqual({ ok: true, result: RESET_CODE_SENT });
    const message = await mail.next(`${user.document}@example.pe`);
    // The user's own fields, such as number, id and password, come along, so a case can log in as
    // well as use the code.
    return { ...user, message, code: codeIn(message) };
  };

  beforeAll(async () => {
    mail = await startMailCatcher();
    server = await startTestServer({
      engine,
      // The address limits are set far out of reach because every request of this block comes from
      // loopback; otherwise the cases would use up each other's allowance.
      clock: () => now,
      env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '1000', TAVRA_CODE_LIMIT_ADDRESS: '1000', TAVRA_CODE_REQUEST_LIMIT_ADDRESS: '1000' },
    });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });
  beforeEach(() => {
    now += 2 * DAY;
  });

  test('unknown, unconfirmed and confirmed numbers get the same answers, and only the confirmed account a code', async () => {
    const unconfirmed = await registerWithCode(server.url, mail);
    const confirmed = await aCitizen(server.database);
    // Keeps the registration mail out of the same minute, so that the limit of one a minute cannot
    // be what shapes the first answers.
    now += MINUTE;
    const answers: Answer[][] = [];
    for (const dni of ['79999999', unconfirmed.dni, confirmed.document]) {
      // The two requests are awaited one after the other with the clock at rest, so the second of
      // each pair meets the limit of one a minute, even for a number that has no account.
      answers.push([await ask(dni), await ask(dni)]);
    }
    for (const pair of answers) expect(pair).toEqual([{ status: 201, body: { ok: true, result: RESET_CODE_SENT } }, { status: 201, body: { ok: false, result: expect.stringMatching(/minuto/) } }]);
    // The pattern above would accept different wordings about the minute. Comparing the serialized
    // pairs demands the same text for all three numbers.
    expect(new Set(answers.map((pair) => JSON.stringify(pair))).size).toBe(1);

    await server.context.verification.settle();
    const message = await mail.next(`${confirmed.document}@example.pe`);
    expect(message.subject).toBe('Tu código para cambiar la contraseña de Tavra');
    expect(message.text).toContain('Vence en 10 minutos');
    // The names an account holds never reach the mail, whoever wrote them.
    expect(message.text).not.toMatch(/María|Flores/);
    // The one mail is that of the registration; the request for a password code added none,
    // although it was answered like the others.
    expect(mail.messages.filter((m) => m.to.includes(unconfirmed.correo))).toHaveLength(1);
    expect(await codesOf(confirmed.document, 'reset')).toHaveLength(1);
    expect(await codesOf(unconfirmed.dni, 'reset')).toHaveLength(0);
    expect(await codesOf(unconfirmed.dni, 'confirm')).toHaveLength(1);
  });

  test('the right code sets the password, is spent, and ends every session of the account', async () => {
    const user = await withResetCode({ password: 'clave-antigua-1' });
    // Two logins give two open sessions, so the check covers all of them and not just the latest.
    const phone = await login(user.document, 'clave-antigua-1');
    const tablet = await login(user.document, 'clave-antigua-1');
    const tokens = [phone.body.result.token as string, tablet.body.result.token as string];
    for (const token of tokens) expect((await getJson(api(`usuario/miPerfil/${user.document}`), token)).status).toBe(201);

    expect(await setPassword(user.document, user.code, 'clave-nueva-22')).toEqual({ status: 201, body: { ok: true, result: PASSWORD_CHANGED } });
    for (const token of tokens) {
      expect(await getJson(api(`usuario/miPerfil/${user.document}`), token)).toEqual({ status: 401, body: { ok: false, result: expect.any(String) } });
    }
    expect(await verifyPassword('clave-nueva-22', await passwordOf(user.document))).toBe(true);
    expect((await login(user.document, 'clave-antigua-1')).body.result).toEqual({ estado: '2' });
    expect((await login(user.document, 'clave-nueva-22')).body.result).toMatchObject({ estado: '0', tipo_usuario: '1' });

    // Spent: the same code again is refused and changes nothing.
    const hash = await passwordOf(user.document);
    expect((await setPassword(user.document, user.code, 'clave-otra-33')).body).toEqual({ ok: false, result: RESET_REFUSALS.codigo });
    expect(await passwordOf(user.document)).toBe(hash);
    // The accepted try counts as a try itself, hence 1. The repeat with the spent code added none,
    // and `used_at` can be compared exactly because the clock stood still.
    expect(await codesOf(user.document, 'reset')).toEqual([{ tries: 1, used_at: now }]);

    const logs = server.logs.join('\n');
    expect(logs).not.toContain('clave-nueva-22');
    // The code must not stand alone in the logs. Four digits inside a longer number, a time in
    // milliseconds for instance, are let pass by the two lookarounds, or the check would fail by
    // chance.
    expect(logs).not.toMatch(new RegExp(`(?<![0-9])${user.code}(?![0-9])`));
  });

  test('a wrong code counts as one and changes nothing; numbers without a confirmed account are refused alike', async () => {
    const user = await withResetCode();
    const token = (await login(user.document, user.password)).body.result.token as string;
    const hash = await passwordOf(user.document);
    const unconfirmed = await registerWithCode(server.url, mail);

    const refusals = [
      await setPassword(user.document, wrong(user.code)),
      await setPassword('79999998', user.code),
      // Its registration code is the right code of its one kind, and no other.
      await setPassword(unconfirmed.dni, unconfirmed.code),
    ];
    // All three get the same words, so the answer does not tell a wrong code from a number without
    // a confirmed account.
    for (const answer of refusals) expect(answer).toEqual({ status: 201, body: { ok: false, result: RESET_REFUSALS.codigo } });
    expect(await failuresOf(user.document)).toBe(1);
    expect(await codesOf(user.document, 'reset')).toEqual([{ tries: 1, used_at: null }]);
    expect(await passwordOf(user.document)).toBe(hash);
    expect((await getJson(api(`usuario/miPerfil/${user.document}`), token)).status).toBe(201);
    expect((await server.database.db.selectFrom('users').select('confirmed').where('document_number', '=', unconfirmed.dni).executeTakeFirstOrThrow()).confirmed).toBe(0);
  });

  test('a password of 7 characters is refused with the reason registration gives, and spends no try', async () => {
    const user = await withResetCode();
    // The right code is sent with the short password, and the code still shows 0 tries afterwards:
    // the password is judged before a try is counted. The same code then works with 8 characters.
    expect(await setPassword(user.document, user.code, 'clave-7')).toEqual({ status: 201, body: { ok: false, result: REFUSALS.contrasena } });
    expect(await codesOf(user.document, 'reset')).toEqual([{ tries: 0, used_at: null }]);
    expect((await setPassword(user.document, user.code, 'clave-8c')).body.ok).toBe(true);
  });

  test('the right code sent 10 times at once sets the password once and counts no wrong code', async () => {
    const user = await withResetCode();
    // Each request carries a password of its own, so the stored hash tells which of them took
    // effect.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => setPassword(user.document, user.code, `clave-carrera-${i}`)));
    // Collects the indexes of the accepted answers; the one left names the password to verify.
    const winners = answers.flatMap((answer, i) => (answer.body.ok ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(answers.every((a) => a.status === 201)).toBe(true);
    expect(await verifyPassword(`clave-carrera-${winners[0]}`, await passwordOf(user.document))).toBe(true);
    // The nine that came too late sent the right digits, so they must not eat into the account's
    // daily allowance of wrong codes.
    expect(await failuresOf(user.document)).toBe(0);
  });

  // Codes planted straight into the table: the API itself never gives an account a code it could use for the other purpose.
  test.each(([
    {
      name: 'a password code does not confirm an account',
      // Left unconfirmed, so that a confirmation by the wrong kind of code would show as a change
      // of `confirmed`.
      account: () => aCitizen(server.database, { confirmed: 0 }),
      planted: 'reset' as const,
      give: (dni: string, codigo: string) => post(api(`usuario/validarCodigo/${dni}`), { codigo }),
      refused: { ok: true, result: '-1' },
    },
    {
      name: 'a confirmation code does not set a password',
      // Already confirmed, so the state of the account cannot be the reason why the password is
      // refused.
      account: () => aCitizen(server.database),
      planted: 'confirm' as const,
      give: (dni: string, codigo: string) => setPassword(dni, codigo),
      refused: { ok: false, result: RESET_REFUSALS.codigo },
    },
  ]).map((c) => [c.name, c] as const))('%s', async (_name, { account, planted, give, refused }) => {
    const user = await account();
    // The planted code is unexpired, unused and without tries, and its digest matches the digits
    // sent. Only its purpose is left as a ground for refusing it.
    await server.database.db
      .insertInto('verification_codes')
      .values({ user_id: user.id, code_hash: codeDigest('4321'), created_at: now, expires_at: now + 10 * MINUTE, tries: 0, used_at: null, purpose: planted })
      .execute();
    const before = await server.database.db.selectFrom('users').select(['confirmed', 'password_hash']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect((await give(user.document, '4321')).body).toEqual(refused);
    expect(await server.database.db.selectFrom('users').select(['confirmed', 'password_hash']).where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual(before);
  });

  test("the owner's wrong passwords at the login from this address are forgiven once the password is set", async () => {
    const user = await aCitizen(server.database);
    // Uses up exactly the wrong passwords an account may have; after them even the right password
    // gets 429.
    for (let i = 0; i < server.config.loginLimits.perAccount; i++) expect((await login(user.document, `olvidada-${i}`)).body.result).toEqual({ estado: '2' });
    expect((await login(user.document, user.password)).status).toBe(429);
    expect((await ask(user.document)).body.ok).toBe(true);
    const code = codeIn(await mail.next(`${user.document}@example.pe`));
    expect((await setPassword(user.document, code)).body.ok).toBe(true);
    // No time has passed since the 429, so the login works because the reset cleared the count,
    // not because a window ran out.
    expect((await login(user.document, NEW_PASSWORD)).body.result).toMatchObject({ estado: '0' });
  });

  test.each(([
    { name: 'a member in the request for a code', path: 'recuperarContrasena/{dni}', body: { correo: 'otro@correo.pe' } },
    { name: 'a list for the request for a code', path: 'recuperarContrasena/{dni}', body: [] },
    { name: 'no new password', path: 'restablecerContrasena/{dni}', body: { codigo: '{code}' } },
    { name: 'a number for the code', path: 'restablecerContrasena/{dni}', body: { codigo: 1234, contrasena: NEW_PASSWORD } },
    { name: 'a code of 17 characters', path: 'restablecerContrasena/{dni}', body: { codigo: '1'.repeat(17), contrasena: NEW_PASSWORD } },
    { name: 'a password of 257 characters', path: 'restablecerContrasena/{dni}', body: { codigo: '{code}', contrasena: 'x'.repeat(257) } },
    { name: 'an extra member', path: 'restablecerContrasena/{dni}', body: { codigo: '{code}', contrasena: NEW_PASSWORD, tipo_usuario: '2' } },
    { name: 'a document number of 33 characters', path: `restablecerContrasena/${'1'.repeat(33)}`, body: { codigo: '{code}', contrasena: NEW_PASSWORD } },
  ]).map((c) => [c.name, c] as const))('%s is refused with 400 and stores nothing', async (_name, { path, body }) => {
    const user = await withResetCode();
    // The table is built before any account exists, so it holds placeholders that are filled in
    // here. `replace` swaps only the first match, which is enough as long as each placeholder
    // occurs once in a text.
    const fill = (text: string) => text.replace('{dni}', user.document).replace('{code}', user.code);
    // Going through JSON fills the code in wherever it sits and keeps the types, so the case with
    // a number for the code still sends a number.
    const filled = JSON.parse(fill(JSON.stringify(body)));
    // Taken after `withResetCode`, so its own rows and mail are part of the starting point.
    const before = { tables: await databaseDigest(server.database), mails: mail.messages.length };
    const answer = await post(api(`usuario/${fill(path)}`), filled);
    expect(answer).toEqual({ status: 400, body: { ok: false, result: expect.stringMatching(/^[A-ZÁÉÍÓÚ¿]/) } });
    // A mail wrongly set off by the refused request would go out after the answer; waiting here
    // makes sure it is counted.
    await server.context.verification.settle();
    expect({ tables: await databaseDigest(server.database), mails: mail.messages.length }).toEqual(before);
    // The code is still whole: the refused request spent none of its tries.
    expect((await setPassword(user.document, user.code)).body.ok).toBe(true);
  });
});

describe.each(engines())('a mail server that is slow to answer, on $engine', ({ engine }) => {
  let server: TestServer;
  let smtp: SMTPServer;
  // Starts as a function that does nothing and is replaced at once, since a promise runs its
  // executor while it is being constructed.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let received = 0;

  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      onData(stream, _session, callback) {
        // The content is not needed, but the stream has to be drained or its `end` event never
        // comes.
        stream.resume();
        // The message is taken only once the test lets it through.
        stream.on('end', () => void held.then(() => {
          received++;
          callback();
        }));
      },
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    server = await startTestServer({ engine, env: { TAVRA_SMTP_URL: `smtp://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    // Releases the message again in case the test failed before doing so, so that no delivery
    // stays held during the shutdown. Resolving a second time has no effect.
    release();
    await server?.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  test('does not hold up the answer to a request for a password code', async () => {
    const user = await aCitizen(server.database);
    expect(await post(`${server.url}/api/v3/usuario/recuperarContrasena/${user.document}`, {})).toEqual({ status: 201, body: { ok: true, result: RESET_CODE_SENT } });
    // The answer is already here while the mail server has yet to take the message, so the request
    // cannot have waited for the delivery.
    expect(received).toBe(0);
    release();
    // Only after the release can the delivery finish; settling first would wait for a message that
    // is still being held.
    await server.context.verification.settle();
    expect(received).toBe(1);
  });
});
