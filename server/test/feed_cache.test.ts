/*
 * Checks the cache that a feed client keeps in the storage Map handed to it, against a server
 * started once for each engine. Documents are written straight into the server with putDocuments,
 * and a recorder gathers what a subscription delivers so that a test can wait for a condition. The
 * first test opens a new Map for each byte bound and looks at what ended up inside. The second
 * shares one Map between two clients opened in turn, so the later one starts from what the earlier
 * one stored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AlertDocument } from '../../protocol/feed.ts';
import { signIn } from './helpers/alert_fixtures.ts';
import { feedClient, putDocuments, recorder } from './helpers/feed_client.ts';
import { anAgent, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())("the app's offline cache of the live feed on $engine", ({ engine }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test('the cache bound counts bytes, not characters: accented text takes more than one byte a letter', async () => {
    const agent = await anAgent(server.database, { first_names: 'Begoña', paternal_surname: 'Ñáñez', maternal_surname: 'Ibáñez' });
    const token = await signIn(server.url, agent);
    const doc: AlertDocument = {
      alerta_id: 910_001, agente_responsable: 'Begoña Ñáñez Ibáñez', entidad_seguridad_id: 1, zona_id: 1, nombres: 'Íñigo Peñaloza Muñoz', foto: null,
      tipo_alerta: 'Emergencia médica', fecha: '2026-12-19 10:00', celular: '987654321', correo: 'inigo@example.pe',
      direccion: 'Jr. Ñaña 123, Pachacámac, Lima, Perú — frente a la panadería «La Española»', latitud: -12.2, longitud: -76.9, proceso: 'En Espera', numdoc_usuario: '70000001',
    };
    await putDocuments(server, [[String(doc.alerta_id), { ...doc }]]);
    // The text whose size is measured against the bound: a list of pairs, each an id and its
    // document. The two bounds around the limit are exact to the byte, so the cached entry has to
    // have this very shape.
    const entries = JSON.stringify([[String(doc.alerta_id), doc]]);
    const bytes = Buffer.byteLength(entries);
    // Accented letters take two bytes in UTF-8 and the long dash three, yet each adds one to the
    // string's length. Without a clear gap, the case bounded by characters would prove nothing.
    expect(bytes - entries.length).toBeGreaterThan(20);

    const open = (cacheSizeBytes: number) => {
      const storage = new Map<string, unknown>();
      const db = feedClient(server, agent.document, token, storage);
      db.settings = { cacheSizeBytes };
      const list = recorder(db.collection('alertas').where('agente_responsable', '==', doc.agente_responsable).orderBy('alerta_id', 'desc').snapshots());
      return { db, list, storage };
    };
    // The first bound would be enough if characters were counted. The next two fix the edge: one
    // byte short keeps nothing, an exact fit is kept. With -1 the result is kept whatever its
    // size.
    const cases = [
      { bound: entries.length, kept: false },
      { bound: bytes - 1, kept: false },
      { bound: bytes, kept: true },
      { bound: -1, kept: true },
    ];
    for (const { bound, kept } of cases) {
      const { db, list, storage } = open(bound);
      try {
        await list.until(() => list.results.some((r) => !r.fromCache && r.docs.length === 1), `the server's result (bound ${bound})`);
        // The result is stored, or not, right after it is delivered.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect([...storage.values()], `bound ${bound}`).toEqual(kept ? [JSON.parse(entries)] : []);
      } finally {
        list.stop();
        db.close();
      }
    }
  });

  test('a result from the server that only repeats the cached one is held back; the next change comes through', async () => {
    const agent = await anAgent(server.database, { first_names: 'Rosa', paternal_surname: 'Quispe', maternal_surname: 'Mamani' });
    const token = await signIn(server.url, agent);
    const doc: AlertDocument = {
      alerta_id: 910_101, agente_responsable: 'Rosa Quispe Mamani', entidad_seguridad_id: 1, zona_id: 1, nombres: 'Ana Torres', foto: null,
      tipo_alerta: 'Robo', fecha: '2026-12-19 11:00', celular: '987654322', correo: 'ana@example.pe', direccion: 'Av. Arequipa 100',
      latitud: -12.1, longitud: -77.03, proceso: 'En Espera', numdoc_usuario: '70000003',
    };
    await putDocuments(server, [[String(doc.alerta_id), { ...doc }]]);
    const storage = new Map<string, unknown>();
    const query = (db: ReturnType<typeof feedClient>) => db.collection('alertas').where('agente_responsable', '==', doc.agente_responsable).orderBy('alerta_id', 'desc').snapshots();

    const first = feedClient(server, agent.document, token, storage);
    const warm = recorder(query(first));
    // Waiting for the stored entry as well as the result matters, because storing comes after
    // delivery. Closing sooner could leave the second client with an empty cache.
    await warm.until(() => warm.results.length === 1 && storage.size === 1, 'the first result, stored');
    warm.stop();
    first.close();

    const second = feedClient(server, agent.document, token, storage);
    const list = recorder(query(second));
    try {
      await list.until(() => list.results.length === 1, 'the cached result');
      // A one-time read asked after the subscription is answered after it on the same connection:
      // by then the server's first answer, with the same documents, has come and gone.
      await second.collection('alertas').where('agente_responsable', '==', doc.agente_responsable).orderBy('alerta_id', 'desc').get();
      // Still one result, the cached one: had the repeated answer been passed on, there would be
      // two.
      expect(list.results).toHaveLength(1);
      await putDocuments(server, [[String(doc.alerta_id), { ...doc, proceso: 'En Atención' }]]);
      await list.until(() => list.results.at(-1)?.docs[0]?.get('proceso') === 'En Atención', 'the change');
      // The full history is compared, so an extra delivery between the cached result and the
      // changed one would fail here too.
      expect(list.results.map((r) => [r.fromCache, r.docs.map((d) => d.get('proceso'))])).toEqual([
        [true, ['En Espera']],
        [false, ['En Atención']],
      ]);
    } finally {
      list.stop();
      second.close();
    }
  });
});
