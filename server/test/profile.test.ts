/*
 * Signs users in to a running test server and checks, once per database engine, what they may read
 * of their own profile and when a new name is refused. The tests create their users through
 * fixtures, get a token from signIn and then speak HTTP, going to the database only for what no
 * response tells. One server per engine is shared by the tests, and nothing here clears the users
 * in between.
 */
import { POLITICA_VERSION } from '../../protocol/politica_version.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getJson, signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())('the own profile on $engine', ({ engine }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test('answers the session user their profile with their zone, and nobody else', async () => {
    const citizen = await aCitizen(server.database, { first_names: 'Ana', paternal_surname: 'Quispe', maternal_surname: 'Mamani' });
    const other = await aCitizen(server.database);
    const token = await signIn(server.url, citizen);
    // The zone and entity are read back from the row, so the expected answer follows whatever the
    // fixture assigned.
    const zone = await server.database.db.selectFrom('users').select(['entity_id', 'zone_id']).where('id', '=', citizen.id).executeTakeFirstOrThrow();
    const own = await getJson(`${server.url}/api/v3/usuario/miPerfil/${citizen.document}`, token);
    // toEqual compares the whole answer, so a member added to the profile fails here until it is
    // listed. A successful read answers 201, not 200.
    expect(own).toEqual({
      status: 201,
      body: {
        ok: true,
        result: {
          numDocumento: citizen.document, nombre: 'Ana', ap_paterno: 'Quispe', ap_materno: 'Mamani', celular: '999888777',
          correo: `${citizen.document}@example.pe`, direccion: 'Jr. de la Unión 100', foto: null,
          entidad_seguridad_id: zone.entity_id, zona_id: zone.zone_id,
          politica: { vigente: POLITICA_VERSION, aceptada: POLITICA_VERSION, pendiente: false },
        },
      },
    });
    const cases = [
      { name: "another citizen's profile", url: `/api/v3/usuario/miPerfil/${other.document}`, token, status: 403 },
      { name: 'no session', url: `/api/v3/usuario/miPerfil/${citizen.document}`, token: undefined, status: 401 },
    ];
    for (const { name, url, token: bearer, status } of cases) {
      const answer = await getJson(`${server.url}${url}`, bearer);
      expect(answer.status, name).toBe(status);
      expect(answer.body.ok, name).toBe(false);
      // The pattern holds the mobile, a surname and the mail domain, so a refusal that quoted
      // profile data in its message would fail.
      expect(JSON.stringify(answer.body), name).not.toMatch(/999888777|Quispe|example\.pe/);
    }
  });

  test('an agent reads their own profile too, for the name their alerts carry', async () => {
    const agent = await anAgent(server.database, { first_names: 'Carlos', paternal_surname: 'Huamán', maternal_surname: 'Rojas' });
    const answer = await getJson(`${server.url}/api/v3/usuario/miPerfil/${agent.document}`, await signIn(server.url, agent));
    expect(answer.body.result).toMatchObject({ nombre: 'Carlos', ap_paterno: 'Huamán', ap_materno: 'Rojas' });
  });

  test("an agent cannot take another agent's full name, however it is cased, accented or spaced; a citizen can", async () => {
    const names = async (id: number) =>
      server.database.db.selectFrom('users').select(['first_names', 'paternal_surname', 'maternal_surname']).where('id', '=', id).executeTakeFirstOrThrow();
    const rename = async (user: { document: string; password: string }, nombres: string) => {
      const token = await signIn(server.url, user);
      const body = { rutaImagen: '', nombres, celular: '999888777', correo: `${user.document}@example.pe`, direccion: 'Jr. de la Unión 100' };
      return (await postJson(`${server.url}/api/v3/usuario/actualizarPerfil/${user.document}`, body, token)).body;
    };
    const taken = await anAgent(server.database, { first_names: 'Lucía', paternal_surname: 'Quispe', maternal_surname: 'Huamán' });
    const other = await anAgent(server.database, { first_names: 'Pedro', paternal_surname: 'Salas', maternal_surname: 'Vega' });
    const citizen = await aCitizen(server.database);

    // Trimmed, with blanks collapsed, lower-cased and without accents, this is "lucia quispe
    // huaman", which the joined name of the first agent also gives.
    expect(await rename(other, '  lucia   QUISPE huaman ')).toEqual({ ok: false, result: expect.stringContaining('Ya existe otro agente con el mismo nombre') });
    expect(await names(other.id)).toEqual({ first_names: 'Pedro', paternal_surname: 'Salas', maternal_surname: 'Vega' });

    // Only the complete name counts: containing the taken one, with "de Salas" after it, is no
    // clash.
    expect(await rename(other, 'Lucía Quispe Huamán de Salas')).toEqual({ ok: true, result: '1' });
    // The agent's own row must not count as a clash, or nobody could save their profile with the
    // name they already have.
    expect(await rename(taken, 'LUCÍA QUISPE HUAMÁN')).toEqual({ ok: true, result: '1' });
    expect(await rename(citizen, 'Lucía Quispe Huamán')).toEqual({ ok: true, result: '1' });
  });
});
