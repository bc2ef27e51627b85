/*
 * Drives the backup and restore commands end to end: a server is started, filled with accounts,
 * photos or alerts, and the command is run against its data folder through runTavra. The checks
 * then look at the exit code, the Spanish message, the archive's contents and the files on disk.
 * For refusals the rule is the same throughout: the command ends with code 1 and leaves its target
 * as it was, shown by comparing a listing or digest taken before and after. Bad archives come from
 * unpacking a good one, altering it and packing it again. Blocks that share a server or an archive
 * prepare it in beforeAll.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { takeDataFolder } from '../src/backup/data_folder_lock.ts';
import { aDispatch, LOAD_LIMITS, prepareZones, send, type Dispatch } from './helpers/alert_load.ts';
import { aShift, aZone, alertBody, getJson, sendAlert, signIn } from './helpers/alert_fixtures.ts';
import { runTavra } from './helpers/command_line.ts';
import { integrityProblems } from './helpers/database_state.ts';
import { aSubscriberKeyPair, decryptPush, startPushService, verifyVapid, type PushService } from './helpers/push_service.ts';
import { startServerProcess } from './helpers/server_process.ts';
import { aCitizen, anAgent, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * mkdtempSync adds random characters to the prefix, so two calls with one label never share a
 * folder. The label stays in the path, and the full-disk cases look for it in the error message.
 */
const freshFolder = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tavra-${label}-`));

/** Every file under the folder by its path, with its SHA-256; the lock file's contents do not matter. */
function folderDigest(folder: string): Record<string, string> {
  // Keys are paths relative to the folder, so two digests are equal when the same files hold the
  // same bytes. Directories get no entry of their own, so an empty one does not show.
  const digest: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name !== 'server.lock') digest[path.relative(folder, full)] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(folder);
  return digest;
}

/**
 * The red value sets one solid-colour picture apart from another, so a block can upload several
 * different photos; 32 by 24 pixels keeps them small.
 */
const aPicture = (red: number) => sharp({ create: { width: 32, height: 24, channels: 3, background: { r: red, g: 40, b: 90 } } }).jpeg().toBuffer();

/** Uploads a photo as the app does and answers the address it is served from. */
async function uploadPhoto(url: string, token: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(bytes)]), 'foto.jpg');
  // No content-type is set by hand: fetch derives it from the form, with the multipart boundary
  // the server needs to split the body.
  const response = await fetch(`${url}/api/v3/usuario/imageadd`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const body = (await response.json()) as { result: string };
  // The body is read before the status is checked, so that a failed upload shows the server's
  // answer in the assertion's message.
  expect(response.status, JSON.stringify(body)).toBe(201);
  return body.result;
}

/**
 * Answers the status instead of throwing on an error, and the bytes as a Buffer so that callers
 * can compare two downloads with equals.
 */
const served = async (address: string) => {
  const response = await fetch(address);
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
};

/** The archive's files, extracted to a folder of their own. */
async function unpack(archive: string): Promise<string> {
  const folder = freshFolder('unpacked');
  await tar.extract({ file: archive, cwd: folder });
  return folder;
}

/**
 * Packs the folder's regular files under paths relative to it, the layout unpack started from.
 * Directories get no entry, and a symbolic link is dropped because isFile is false for it, which
 * is why the case with a link calls tar.create itself.
 */
async function repack(folder: string, archive: string): Promise<void> {
  const names = fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(folder, path.join(e.parentPath, e.name)));
  await tar.create({ gzip: true, cwd: folder, file: archive, portable: true }, names);
}

const readManifest = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));

/** Writes the manifest again with every file's actual size and SHA-256, as a careful forger would. */
function rewriteManifest(folder: string, change: (manifest: any) => void = () => undefined): void {
  const manifest = readManifest(folder);
  // Entries whose file is gone are dropped and the rest are measured again, but files added to the
  // folder are not listed. A case can therefore alter a file and still have a manifest that agrees
  // with it.
  manifest.files = manifest.files
    .filter((f: { path: string }) => fs.existsSync(path.join(folder, f.path)))
    .map((f: { path: string }) => {
      const bytes = fs.readFileSync(path.join(folder, f.path));
      return { path: f.path, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    });
  // Runs after the list is rebuilt, so what the caller changes is what gets written; done earlier,
  // a change to files would be lost in the measuring.
  change(manifest);
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
}

/** A small file system of its own can be mounted (root on Linux): the only way to see a disk fill up for real. */
const canMount = (() => {
  // getuid does not exist on every platform, hence the optional call. The value is worked out once
  // while the file loads, because skipIf needs it when the tests are declared.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = freshFolder('mount-probe');
  try {
    // Being root is not enough, since a container may still forbid mounting, so a 16 KiB tmpfs is
    // really mounted and unmounted. A failure of either command means the full-disk tests are
    // skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('respaldo:crear', () => {
  let server: TestServer;
  let out: string;

  beforeAll(async () => {
    server = await startTestServer();
    out = freshFolder('backups');
  });
  afterAll(() => server.close());

  test('writes one tar.gz whose manifest lists the database, vapid.json and the photos with their sizes and SHA-256', async () => {
    const citizen = await aCitizen(server.database);
    const address = await uploadPhoto(server.url, await signIn(server.url, citizen), await aPicture(200));
    const archive = path.join(out, 'completo.tar.gz');
    const run = await runTavra(server, ['respaldo:crear', archive, '--json']);
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ archivo: archive, motor: 'sqlite', base_de_datos_incluida: true, vapid_incluido: true });
    // The mask removes the file-type bits and keeps the permissions. 0o600 lets the owner alone
    // read and write, which matters because the archive carries the private VAPID key.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);

    const folder = await unpack(archive);
    const manifest = readManifest(folder);
    expect(manifest).toMatchObject({ format: 1, engine: 'sqlite', databaseIncluded: true, tavraVersion: expect.any(String) });
    expect(Date.parse(manifest.createdAt)).not.toBeNaN();
    // The last segment of the served address is also the photo's file name under photos/, which
    // ties the upload to its entry in the manifest.
    const photoId = address.split('/').at(-1)!;
    // arrayContaining asks for these three and tolerates further entries; the loop below checks
    // whatever is listed.
    expect(manifest.files.map((f: { path: string }) => f.path)).toEqual(expect.arrayContaining(['tavra.sqlite', 'vapid.json', `photos/${photoId}`]));
    // Size and hash are computed again from the extracted bytes and compared with the whole entry,
    // so a wrong value or an extra property in the manifest fails here.
    for (const file of manifest.files) {
      const bytes = fs.readFileSync(path.join(folder, file.path));
      expect({ path: file.path, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }).toEqual(file);
    }
    expect(fs.readFileSync(path.join(folder, 'vapid.json'), 'utf8')).toBe(fs.readFileSync(path.join(server.config.dataDir, 'vapid.json'), 'utf8'));
    // The copy is a whole database on its own: no write-ahead log travels with it.
    expect(fs.existsSync(path.join(folder, 'tavra.sqlite-wal'))).toBe(false);
    const copy = new SQLite(path.join(folder, 'tavra.sqlite'), { readonly: true });
    try {
      // The citizen was registered through the running server, so finding exactly one row shows
      // that the copy holds recent data and not just the tables.
      expect(copy.prepare('SELECT count(*) AS n FROM users WHERE document_number = ?').get(citizen.document)).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
  });

  // Each row gives the case's name, what to put in the target folder first, the archive's path
  // inside that folder, the expected message and, for the last one, an environment that points the
  // command at another data folder.
  test.each<[string, (dir: string) => void, string, RegExp, Record<string, string>?]>([
    ['an existing file, without --reemplazar', (dir: string) => fs.writeFileSync(path.join(dir, 'r.tar.gz'), 'anterior'), 'r.tar.gz', /ya existe.*--reemplazar/],
    ['a folder that does not exist', () => undefined, path.join('no-existe', 'r.tar.gz'), /La carpeta .*no-existe no existe/],
    ['a folder in place of the file', (dir: string) => fs.mkdirSync(path.join(dir, 'r.tar.gz')), 'r.tar.gz', /es una carpeta/],
    ['a data folder without a database', () => undefined, 'r.tar.gz', /No hay una base de datos de Tavra en .*revise TAVRA_DATA_DIR/, { TAVRA_DATA_DIR: path.join(os.tmpdir(), 'tavra-sin-datos') }],
  ])('refuses %s, in Spanish, leaving the folder as it was', async (_case, arrange, name, message, env = {}) => {
    const dir = freshFolder('target');
    arrange(dir);
    // Names are sorted on both sides so that the comparison does not hang on the order readdirSync
    // gives. An equal list also rules out a half-written archive or a temporary file left beside
    // the target.
    const before = fs.readdirSync(dir).sort();
    const run = await runTavra(server, ['respaldo:crear', path.join(dir, name)], { env });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    // Equal names do not prove equal contents, so the old file is read too. Only the first case
    // has one: in the third, r.tar.gz is a directory, which isFile excludes.
    if (before.includes('r.tar.gz') && fs.statSync(path.join(dir, 'r.tar.gz')).isFile()) expect(fs.readFileSync(path.join(dir, 'r.tar.gz'), 'utf8')).toBe('anterior');
  });

  test('--reemplazar writes over an existing file, and nothing but the archive is left in its folder', async () => {
    const dir = freshFolder('target');
    const archive = path.join(dir, 'r.tar.gz');
    fs.writeFileSync(archive, 'anterior');
    const run = await runTavra(server, ['respaldo:crear', archive, '--reemplazar']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/Respaldo escrito en/);
    // The exact list matters: a temporary file written next to the archive and not removed would
    // show up as a second name.
    expect(fs.readdirSync(dir)).toEqual(['r.tar.gz']);
    // The old contents were plain text that could not be extracted, so a readable manifest proves
    // the file was really replaced.
    expect(readManifest(await unpack(archive)).format).toBe(1);
  });

  // The sizes choose where the space runs out. The first must be smaller than the database, so the
  // copy itself fails. The second has room for the copy plus 48 KiB, so the failure comes later:
  // for 100 pages of 4096 bytes, 409600 + 49152 = 458752 bytes.
  test.skipIf(!canMount).each<[string, (databaseBytes: number) => number]>([
    ['while the database is copied', () => 64 * 1024],
    ['while the archive is written', (databaseBytes) => databaseBytes + 48 * 1024],
  ])('a disk that fills up %s is told in Spanish, and leaves nothing behind', async (_case, size) => {
    const live = new SQLite(path.join(server.config.dataDir, 'tavra.sqlite'), { readonly: true });
    // Pages times page size counts the pages still in the write-ahead log as well, which the size
    // of tavra.sqlite on disk would leave out while the server runs.
    const databaseBytes = (live.pragma('page_count', { simple: true }) as number) * (live.pragma('page_size', { simple: true }) as number);
    live.close();
    const disk = freshFolder('full-disk');
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size(databaseBytes)}`, 'tmpfs', disk]);
    try {
      const run = await runTavra(server, ['respaldo:crear', path.join(disk, 'r.tar.gz')]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/No queda espacio en el disco de .*full-disk/);
      // Both the partial database copy and the partial archive have to be gone, whichever of them
      // hit the limit.
      expect(fs.readdirSync(disk)).toEqual([]);
    } finally {
      // In finally, so that a failed assertion does not leave the tmpfs mounted on the machine.
      execFileSync('umount', [disk]);
    }
  });

  test('needs the archive name, and takes only one', async () => {
    expect(await runTavra(server, ['respaldo:crear'])).toMatchObject({ code: 1, stderr: expect.stringMatching(/Falta <archivo>/) });
    expect(await runTavra(server, ['respaldo:crear', path.join(out, 'a.tar.gz'), path.join(out, 'b.tar.gz')])).toMatchObject({ code: 1, stderr: expect.stringMatching(/Argumento inesperado/) });
    // The surplus argument has to be noticed before any work starts: the first name, valid on its
    // own, must not have been written either.
    expect(fs.existsSync(path.join(out, 'a.tar.gz'))).toBe(false);
  });
});

describe('a backup taken while citizens send alerts', () => {
  test('restores every alert answered before it began, in a database that passes its integrity check', { timeout: 120_000 }, async () => {
    const server = await startTestServer({ env: LOAD_LIMITS });
    const { citizens } = await prepareZones(server.database, 4, 8);
    // A reader's snapshot from before the load, held until the backup ends, keeps checkpoints from moving the alerts out
    // of the write-ahead log into tavra.sqlite: a copy of that file alone would hold none of them.
    const snapshot = new SQLite(path.join(server.config.dataDir, 'tavra.sqlite'), { readonly: true });
    snapshot.exec('BEGIN');
    // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the log
    // would not be held back during the load.
    snapshot.prepare('SELECT count(*) FROM alerts').get();
    const answered: Array<{ id: number; at: number; ms: number }> = [];
    let stop = false;
    // One loop per citizen, each sending its next alert after the previous send has settled, so
    // there are at most as many alerts in flight as citizens. The loops look at stop between
    // sends, so the one under way is finished first.
    const load = citizens.map(async (citizen, i) => {
      for (let n = 0; !stop; n++) {
        const dispatch: Dispatch = aDispatch(citizen, `carga-${i}-${n}`);
        const sentAt = performance.now();
        const id = await send(server.url, dispatch);
        // Only alerts for which send gave an id count as answered, since the backup owes nothing
        // to the others. The field at is the moment the answer came, ms how long it took.
        if (id !== undefined) answered.push({ id, at: performance.now(), ms: performance.now() - sentAt });
      }
    });
    try {
      // Waits for 60 answers so that the backup starts with alerts to preserve and the load well
      // under way.
      while (answered.length < 60) await new Promise((resolve) => setTimeout(resolve, 20));
      const started = performance.now();
      // The ids are copied before the command is launched. Alerts answered later may or may not be
      // in the archive, so they must not slip into the list that is checked.
      const answeredBefore = answered.map((a) => a.id);
      const archive = path.join(freshFolder('backups'), 'carga.tar.gz');
      const run = await runTavra(server, ['respaldo:crear', archive]);
      const ended = performance.now();
      expect(run.code, run.stderr).toBe(0);
      const whileRunning = answered.filter((a) => a.at > started && a.at < ended);
      const during = whileRunning.length;
      // Picks the value at floor(q × (n − 1)) of the sorted times: with 60 rows, p50 is index 29
      // and p99 index 58. map makes a new array, so sorting does not reorder the rows; an empty
      // list gives 0.
      const p = (rows: Array<{ ms: number }>, q: number) => Math.round(rows.map((r) => r.ms).sort((a, b) => a - b)[Math.floor(q * (rows.length - 1))] ?? 0);
      const earlier = answered.filter((a) => a.at <= started);
      console.log(
        `backup under load: ${Math.round(ended - started)} ms (the command's start included), ${during} alerts answered while it ran, ${answeredBefore.length} before; ` +
          `an alert's answer took p50 ${p(earlier, 0.5)} ms / p99 ${p(earlier, 0.99)} ms before, p50 ${p(whileRunning, 0.5)} ms / p99 ${p(whileRunning, 0.99)} ms during`,
      );
      // The order matters: the loops must end before the server they send to closes, and the
      // snapshot is released once the backup no longer needs it.
      stop = true;
      await Promise.all(load);
      snapshot.close();
      await server.close();

      const restored = freshFolder('restored');
      // The override sends the restore into an empty folder, so whatever is found there came out
      // of the archive.
      const restore = await runTavra(server, ['respaldo:restaurar', archive], { env: { TAVRA_DATA_DIR: restored } });
      expect(restore.code, restore.stderr).toBe(0);
      expect(await integrityProblems({ engine: 'sqlite', dataDir: restored })).toEqual([]);
      const file = new SQLite(path.join(restored, 'tavra.sqlite'), { readonly: true });
      let ids: Set<number>;
      try {
        ids = new Set((file.prepare('SELECT id FROM alerts').all() as Array<{ id: number }>).map((row) => row.id));
      } finally {
        file.close();
      }
      // Compares in one direction only: each earlier alert must be present, while extra ones taken
      // in during the backup are fine. A failure prints the ids that were lost.
      expect(answeredBefore.filter((id) => !ids.has(id))).toEqual([]);
      // Proves that the backup and the load overlapped; with no answers in that time the test
      // would show nothing about a busy database.
      expect(during).toBeGreaterThan(0);
    } finally {
      // Repeats the shutdown for the case where an assertion failed midway, when the loops would
      // otherwise go on sending. After a normal run the snapshot is already closed, hence the open
      // check, and an error from closing the server twice is swallowed.
      stop = true;
      await Promise.all(load);
      if (snapshot.open) snapshot.close();
      await server.close().catch(() => undefined);
    }
  });
});

describe('a restored server', () => {
  let pushService: PushService;
  beforeAll(async () => {
    pushService = await startPushService();
  });
  afterAll(() => pushService.close());

  test("keeps the accounts, photos and push subscriptions: an alert reaches the agent's subscription signed with the old keys", { timeout: 60_000 }, async () => {
    const env = { TAVRA_PUSH_ALLOW_LOOPBACK: '1' };
    const before = await startTestServer({ env });
    const { zoneId, entityId } = await aZone(before.database);
    const agent = await anAgent(before.database, { entity_id: entityId });
    await aShift(before.database, agent.id, zoneId);
    const citizen = await aCitizen(before.database, { zone_id: zoneId, entity_id: entityId });
    // Read before the backup, as the reference for the restored server's key and for the signature
    // on its push message.
    const vapidPublicKey = (await getJson(`${before.url}/config.json`)).body.vapidPublicKey as string;
    const agentToken = await signIn(before.url, agent);
    expect((await postJson(`${before.url}/api/v3/seguridad/guardarTokenDispositivo`, { numdocumento: agent.document, token: 'respaldo-agente' }, agentToken)).status).toBe(201);
    const subscriber = aSubscriberKeyPair();
    const pushPath = '/push/respaldo-agente';
    // The same token as in the call above links the subscription to the agent's device. The keys
    // come from a pair whose private half stays in the test, so that it can decrypt the message
    // later.
    expect((await postJson(`${before.url}/api/v3/seguridad/guardarSuscripcionPush`, { token: 'respaldo-agente', endpoint: `${pushService.origin}${pushPath}`, keys: subscriber.keys }, agentToken)).status).toBe(201);
    const picture = await aPicture(30);
    const photo = await uploadPhoto(before.url, await signIn(before.url, citizen), picture);
    // The reference is what the server serves, not the uploaded picture, so the comparison does
    // not assume that uploads are stored byte for byte.
    const photoBefore = await served(photo);
    expect(photoBefore.status).toBe(200);
    const archive = path.join(freshFolder('backups'), 'tavra.tar.gz');
    expect((await runTavra(before, ['respaldo:crear', archive])).code).toBe(0);
    await before.close();

    const restored = freshFolder('restored');
    // The closed server's object only tells runTavra which set-up to use; the environment sends
    // the restore to a new folder.
    const restore = await runTavra(before, ['respaldo:restaurar', archive], { env: { TAVRA_DATA_DIR: restored } });
    expect(restore.code, restore.stderr).toBe(0);
    expect(restore.stdout).toMatch(/Base de datos restaurada: sí\. Fotos: 1 .*Claves VAPID: sí/);
    const after = await startTestServer({ dataDir: restored, env });
    try {
      expect((await getJson(`${after.url}/config.json`)).body.vapidPublicKey).toBe(vapidPublicKey);
      const token = await signIn(after.url, citizen);
      // The address begins with the first server's URL, so that part is swapped for the new one
      // while the photo's path stays as it was.
      const photoThere = await served(photo.replace(before.url, after.url));
      expect(photoThere.status).toBe(200);
      expect(photoThere.bytes.equals(photoBefore.bytes)).toBe(true);
      const alert = await sendAlert(after.url, alertBody(citizen.document), token);
      expect(alert.status, JSON.stringify(alert.body)).toBe(201);
      // The agent never signs in to the restored server, so a push can reach them only through the
      // subscription that came back with the database.
      expect((await postJson(`${after.url}/api/v3/alerta/enviarNotificaciones`, { numdocumento: citizen.document, opcion_panico_id: 1 }, token)).status).toBe(201);
      // The push arrives on its own after the request has been answered, so the test waits for it
      // before reading the first message.
      await pushService.until(() => pushService.to(pushPath).length > 0, "the agent's push message");
      const request = pushService.to(pushPath)[0]!;
      verifyVapid(request.headers.authorization as string, vapidPublicKey);
      // The alert's id is a string in the push payload, hence the conversion before comparing.
      // Decryption succeeding shows that the subscriber's keys survived the restore as well.
      expect(JSON.parse(decryptPush(request.body, subscriber)).data).toMatchObject({ tipo: 'alerta_nueva', alerta_id: String(alert.body.result) });
    } finally {
      await after.close();
    }
  });
});

describe('respaldo:restaurar and a running server', () => {
  test('is refused, saying so and changing nothing, while a server uses the folder; once the server has crashed it runs', { timeout: 120_000 }, async () => {
    const dataDir = freshFolder('running');
    // A separate process, not a server inside the test, because it has to be killed outright
    // further down.
    const first = await startServerProcess({ TAVRA_DATA_DIR: dataDir });
    const archive = path.join(freshFolder('backups'), 'r.tar.gz');
    // The command line needs no server object of its own beyond where the data is.
    const where = { config: { dataDir, databaseUrl: undefined } } as unknown as TestServer;
    try {
      expect((await runTavra(where, ['respaldo:crear', archive])).code).toBe(0);
      // Made after the backup: a restore would drop it.
      const later = await runTavra(where, ['entidad:crear', '--nombre', 'Entidad posterior al respaldo']);
      expect(later.code, later.stderr).toBe(0);
      const refused = await runTavra(where, ['respaldo:restaurar', archive]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/Un servidor de Tavra está usando la carpeta de datos .*deténgalo.*No se cambió nada/);
      // The entity is still listed, so the refused restore left the database alone; its
      // disappearance at the end shows that the second restore replaced it.
      expect((await runTavra(where, ['entidad:listar'])).stdout).toContain('Entidad posterior al respaldo');
      // Names starting with a dot would be working files of the refused restore.
      expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
    } finally {
      // SIGKILL cannot be caught, so the server gets no chance to release the folder, just as in a
      // crash.
      await first.kill('SIGKILL');
    }
    // A crash leaves nothing behind that a restore would take for a running server.
    const restore = await runTavra(where, ['respaldo:restaurar', archive]);
    expect(restore.code, restore.stderr).toBe(0);
    expect((await runTavra(where, ['entidad:listar'])).stdout).not.toContain('Entidad posterior al respaldo');
  });

  test('a server does not start on a folder while a restore holds it, and starts once it has ended', { timeout: 120_000 }, async () => {
    const dataDir = freshFolder('restoring');
    // The test's own process takes the folder the way a restore does, which keeps it held for as
    // long as the check needs.
    const restoring = takeDataFolder(dataDir);
    try {
      await expect(startServerProcess({ TAVRA_DATA_DIR: dataDir })).rejects.toThrow(/A backup is being restored into/);
    } finally {
      // Must come before the second start, which would otherwise be turned away like the first.
      restoring.release();
    }
    const server = await startServerProcess({ TAVRA_DATA_DIR: dataDir });
    await server.kill('SIGTERM');
  });

  test('two servers may share a folder, and the restore waits for both to stop', { timeout: 120_000 }, async () => {
    const dataDir = freshFolder('two-nodes');
    const archive = path.join(freshFolder('backups'), 'r.tar.gz');
    const where = { config: { dataDir, databaseUrl: undefined } } as unknown as TestServer;
    const a = await startServerProcess({ TAVRA_DATA_DIR: dataDir });
    const b = await startServerProcess({ TAVRA_DATA_DIR: dataDir });
    try {
      expect((await runTavra(where, ['respaldo:crear', archive])).code).toBe(0);
      await a.kill('SIGTERM');
      // One of the two servers has stopped but the other still uses the folder, so one stop must
      // not free it for both.
      expect((await runTavra(where, ['respaldo:restaurar', archive])).stderr).toMatch(/Un servidor de Tavra está usando/);
    } finally {
      // On a normal run the first server has already stopped by now; the repeated call covers a
      // failure before that point.
      await a.kill('SIGTERM');
      await b.kill('SIGTERM');
    }
    expect((await runTavra(where, ['respaldo:restaurar', archive])).code).toBe(0);
  });
});

describe('a damaged or foreign archive', () => {
  let dataDir: string;
  let archive: string;
  let later: string;
  // A function and not a constant, because dataDir gets its value in beforeAll, after this line
  // has run.
  const where = () => ({ config: { dataDir, databaseUrl: undefined } }) as unknown as TestServer;

  beforeAll(async () => {
    const server = await startTestServer();
    dataDir = server.config.dataDir;
    const citizen = await aCitizen(server.database);
    const token = await signIn(server.url, citizen);
    await uploadPhoto(server.url, token, await aPicture(10));
    // Two photos go into the backup and a third is added after it; the restore at the end counts
    // on exactly these numbers.
    await uploadPhoto(server.url, token, await aPicture(250));
    archive = path.join(freshFolder('backups'), 'bueno.tar.gz');
    expect((await runTavra(server, ['respaldo:crear', archive])).code).toBe(0);
    // Changed after the backup, so that a restore, had it happened, would show.
    later = (await uploadPhoto(server.url, token, await aPicture(120))).split('/').at(-1)!;
    // Closed so that the restores below meet a folder no server is using, and are refused for the
    // archive's fault alone.
    await server.close();
  });

  const photoOf = (folder: string) => fs.readdirSync(path.join(folder, 'photos'))[0]!;

  /** Each case makes a bad archive out of the good one. */
  test.each<[string, (bad: string) => Promise<void>, RegExp]>([
    [
      'a changed byte',
      async (bad) => {
        const bytes = fs.readFileSync(archive);
        // XOR with 0x40 flips one bit, so the byte is certain to change while the archive keeps
        // its length.
        bytes[Math.floor(bytes.length / 2)]! ^= 0x40;
        fs.writeFileSync(bad, bytes);
      },
      /dañado/,
    ],
    [
      'a photo missing',
      async (bad) => {
        const folder = await unpack(archive);
        // The manifest is left as it was and still names the photo, so the restore has to notice
        // that a listed file is absent.
        fs.rmSync(path.join(folder, 'photos', photoOf(folder)));
        await repack(folder, bad);
      },
      /falta photos\//,
    ],
    [
      'vapid.json changed',
      async (bad) => {
        const folder = await unpack(archive);
        const file = path.join(folder, 'vapid.json');
        const keys = JSON.parse(fs.readFileSync(file, 'utf8'));
        // Of the same length: only the SHA-256 can tell.
        keys.privateKey = `${keys.privateKey.slice(0, -1)}${keys.privateKey.endsWith('A') ? 'B' : 'A'}`;
        // The layout counts as well: other indentation or no final newline would alter the file's
        // size, and the size alone could then give the change away.
        fs.writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`);
        await repack(folder, bad);
      },
      /vapid\.json no es el que se respaldó/,
    ],
    [
      'a file the manifest does not list',
      async (bad) => {
        const folder = await unpack(archive);
        // The photos stay in the folder and only their entries go. The entries that remain are
        // correct, which leaves the unlisted files as the one thing to object to.
        rewriteManifest(folder, (m) => (m.files = m.files.filter((f: { path: string }) => !f.path.startsWith('photos/'))));
        await repack(folder, bad);
      },
      /no figura en manifest\.json/,
    ],
    [
      'a database that fails its integrity check, with a manifest that matches it',
      async (bad) => {
        const folder = await unpack(archive);
        const file = path.join(folder, 'tavra.sqlite');
        const bytes = fs.readFileSync(file);
        // The first page (the header and the schema's root) is kept, so that the file still opens; the tables' pages are overwritten.
        bytes.fill(0x5a, 4096, bytes.length);
        fs.writeFileSync(file, bytes);
        // With sizes and hashes brought up to date the manifest no longer betrays the damage, so
        // the database itself has to be examined. The message may come from opening it or from the
        // integrity check, and the pattern accepts both.
        rewriteManifest(folder);
        await repack(folder, bad);
      },
      /tavra\.sqlite (no pasa PRAGMA integrity_check|no se puede abrir)/,
    ],
    [
      'a newer format',
      async (bad) => {
        const folder = await unpack(archive);
        // One above the format 1 that respaldo:crear writes.
        rewriteManifest(folder, (m) => (m.format = 2));
        await repack(folder, bad);
      },
      /formato 2, más nuevo/,
    ],
    [
      'a link among the files',
      async (bad) => {
        const folder = await unpack(archive);
        fs.symlinkSync('/etc/passwd', path.join(folder, 'photos', 'AAAAAAAAAAAAAAAAAAAAAA'));
        // Names are given by hand because repack would skip the link. The real photos are left out
        // too, yet the expected message is about the link and not about an absent photo.
        await tar.create({ gzip: true, cwd: folder, file: bad, portable: true }, ['manifest.json', 'tavra.sqlite', 'vapid.json', 'photos/AAAAAAAAAAAAAAAAAAAAAA']);
      },
      /no es de un respaldo de Tavra/,
    ],
    ['no archive at all', async (bad) => fs.writeFileSync(bad, 'no es un respaldo'), /dañado/],
  ])('with %s is refused and changes nothing', async (_case, spoil, message) => {
    const bad = path.join(freshFolder('bad'), 'malo.tar.gz');
    await spoil(bad);
    // Taken after the bad archive is made and right before the command runs, so that any
    // difference afterwards is the restore's doing.
    const before = folderDigest(dataDir);
    const run = await runTavra(where(), ['respaldo:restaurar', bad]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toMatch(/No se cambió nada/);
    expect(folderDigest(dataDir)).toEqual(before);
  });

  test('the archive as it was written restores over the folder: the photo uploaded since is removed, the others are back', async () => {
    // Relies on the refused restores above having left the folder alone: it still holds three
    // photos, and without the later one the two from the backup remain.
    const backedUp = fs.readdirSync(path.join(dataDir, 'photos')).filter((id) => id !== later).sort();
    const run = await runTavra(where(), ['respaldo:restaurar', archive]);
    expect(run.code, run.stderr).toBe(0);
    // Two photos restored and one withdrawn, the one uploaded after the backup.
    expect(run.stdout).toMatch(/Fotos: 2 \(1 que no estaban en el respaldo, retiradas\)/);
    expect(fs.readdirSync(path.join(dataDir, 'photos')).sort()).toEqual(backedUp);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  test.skipIf(!canMount)('on a disk too small for it, says so and changes nothing', async () => {
    const disk = freshFolder('full-data');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', disk]);
    try {
      // Gives the small disk something to lose; on an empty folder, equal digests would say little
      // about existing data.
      fs.writeFileSync(path.join(disk, 'vapid.json'), '{"publicKey":"antes","privateKey":"antes"}\n');
      const before = folderDigest(disk);
      const run = await runTavra(where(), ['respaldo:restaurar', archive], { env: { TAVRA_DATA_DIR: disk } });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/No queda espacio en el disco de .*full-data/);
      expect(folderDigest(disk)).toEqual(before);
      // The digest sees files only, so an empty working directory left by the restore would escape
      // it; this listing would show it.
      expect(fs.readdirSync(disk).filter((name) => name.startsWith('.'))).toEqual([]);
    } finally {
      execFileSync('umount', [disk]);
    }
  });
});

describe('on PostgreSQL', () => {
  test('respaldo:crear keeps the files and says the database is not inside; they restore only beside PostgreSQL', { timeout: 60_000 }, async () => {
    const server = await startTestServer({ engine: 'postgres' });
    // Its archive and its data folder serve the crossed cases at the end, where each engine is
    // offered the other's backup.
    const sqliteServer = await startTestServer();
    try {
      const citizen = await aCitizen(server.database);
      const photo = (await uploadPhoto(server.url, await signIn(server.url, citizen), await aPicture(80))).split('/').at(-1)!;
      const archive = path.join(freshFolder('backups'), 'pg.tar.gz');
      const run = await runTavra(server, ['respaldo:crear', archive]);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toMatch(/Base de datos incluida: no/);
      expect(run.stdout).toMatch(/no está en el respaldo: respáldela con pg_dump -Fc/);
      const folder = await unpack(archive);
      expect(readManifest(folder)).toMatchObject({ engine: 'postgres', databaseIncluded: false });
      // An exact list, unlike the SQLite case: nothing besides the photo and the keys may be in
      // the archive. Sorted, photos/ comes before vapid.json.
      expect(readManifest(folder).files.map((f: { path: string }) => f.path).sort()).toEqual([`photos/${photo}`, 'vapid.json']);
      expect(fs.existsSync(path.join(folder, 'tavra.sqlite'))).toBe(false);

      const restored = freshFolder('pg-files');
      // Goes to a new folder, so the server can keep running and its own files serve for the
      // comparison below.
      const restore = await runTavra(server, ['respaldo:restaurar', archive], { env: { TAVRA_DATA_DIR: restored } });
      expect(restore.code, restore.stderr).toBe(0);
      // A dot does not match a line break, so the pattern asks for the pg_restore advice on the
      // line right after the one about the database.
      expect(restore.stdout).toMatch(/Base de datos restaurada: no.*\n.*pg_restore --clean --if-exists/);
      expect(fs.readFileSync(path.join(restored, 'vapid.json'))).toEqual(fs.readFileSync(path.join(server.config.dataDir, 'vapid.json')));
      expect(fs.readFileSync(path.join(restored, 'photos', photo))).toEqual(fs.readFileSync(path.join(server.config.dataDir, 'photos', photo)));
      expect(fs.existsSync(path.join(restored, 'tavra.sqlite'))).toBe(false);

      // Across engines nothing is restored: SQLite would be left without its database, PostgreSQL cannot take a SQLite file.
      const sqliteArchive = path.join(freshFolder('backups'), 'sqlite.tar.gz');
      expect((await runTavra(sqliteServer, ['respaldo:crear', sqliteArchive])).code).toBe(0);
      const cases: Array<[TestServer, string, RegExp]> = [
        [sqliteServer, archive, /no incluye la base de datos .*pg_dump/],
        [server, sqliteArchive, /trae una base de datos SQLite, pero este despliegue usa PostgreSQL/],
      ];
      // Each refusal is checked against the data folder of the server it was aimed at, which must
      // keep its files byte for byte.
      for (const [on, what, message] of cases) {
        const before = folderDigest(on.config.dataDir);
        const refused = await runTavra(on, ['respaldo:restaurar', what]);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(message);
        expect(folderDigest(on.config.dataDir)).toEqual(before);
      }
    } finally {
      await server.close();
      await sqliteServer.close();
    }
  });
});
