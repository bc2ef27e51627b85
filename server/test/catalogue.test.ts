/*
 * Asks the public catalogue for departments, provinces, districts, security entities and zones
 * over HTTP, with no session, and checks content and order on each database engine. The tests only
 * read, so they can share a server and run in any order. Two kinds of bad input are kept apart: a
 * well-formed value that matches nothing gets 201 with an empty list, while a missing field or one
 * of the wrong type gets 400.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * Returns the status unchecked for the caller to compare. The body is parsed whatever the status,
 * so an answer that is not JSON fails the test here.
 */
async function getJson(url: string): Promise<{ status: number; body: any }> {
  const response = await fetch(url, { headers: { 'content-type': 'application/json; charset=UTF-8' } });
  return { status: response.status, body: await response.json() };
}

const names = (items: Array<{ name: string }>) => items.map((i) => i.name);

describe.each(engines())('the public catalogue on $engine', ({ engine }) => {
  let server: TestServer;
  let portal: string;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    portal = `${server.url}/api/v3/portal`;
  });
  afterAll(() => server.close());

  test('lists the 25 departments by name, with their INEI codes as text', async () => {
    const { status, body } = await getJson(`${portal}/ubigeo/departamentos`);
    expect(status).toBe(201);
    expect(body.ok).toBe(true);
    expect(body.result).toHaveLength(25);
    expect(body.result[0]).toEqual({ id: '01', name: 'Amazonas' });
    expect(body.result).toContainEqual({ id: '15', name: 'Lima' });
    expect(body.result).toContainEqual({ id: '10', name: 'Huánuco' });
    expect(body.result).toContainEqual({ id: '22', name: 'San Martín' });
    // Compared by Spanish rules, under which an accented letter sorts beside its plain form; a
    // plain `sort()` would put a name starting with an accented capital after Z.
    expect(names(body.result)).toEqual([...names(body.result)].sort((a, b) => a.localeCompare(b, 'es')));
  });

  test('lists the provinces of Lima in Spanish alphabetical order', async () => {
    const { status, body } = await postJson(`${portal}/ubigeo/provincias`, { id_department: '15' });
    expect(status).toBe(201);
    // The order follows the names, not the codes, so Lima (1501) comes eighth. Canta precedes
    // Cañete because ñ is a letter of its own after n in Spanish; read as a plain n, it would put
    // Cañete first.
    expect(body).toEqual({
      ok: true,
      result: [
        { id: '1502', name: 'Barranca' },
        { id: '1503', name: 'Cajatambo' },
        { id: '1504', name: 'Canta' },
        { id: '1505', name: 'Cañete' },
        { id: '1506', name: 'Huaral' },
        { id: '1507', name: 'Huarochirí' },
        { id: '1508', name: 'Huaura' },
        { id: '1501', name: 'Lima' },
        { id: '1509', name: 'Oyón' },
        { id: '1510', name: 'Yauyos' },
      ],
    });
  });

  test('lists the districts of a province of the department', async () => {
    const { body } = await postJson(`${portal}/ubigeo/distritos`, { id_department: '15', id_province: '1501' });
    expect(body.ok).toBe(true);
    expect(body.result).toHaveLength(44);
    expect(body.result).toContainEqual({ id: '150122', name: 'Miraflores' });
    // Names with accents, ñ and several words, which must come back from each engine unaltered.
    for (const name of ['Breña', 'Jesús María', 'Rímac', 'San Martín de Porres', 'Villa El Salvador', 'Magdalena del Mar', 'Santa María de Huachipa']) {
      expect(names(body.result)).toContain(name);
    }
    expect(names(body.result).slice(0, 3)).toEqual(['Ancón', 'Ate', 'Barranco']);
  });

  // All of these are text, so they pass the check of the body's shape and simply match nothing.
  // Spliced into a query, the one with quotes would match every province. Province 1501 exists,
  // but under department 15, so asking for it under 14 must find nothing: both codes count.
  test.each([
    { name: 'an unknown department', path: 'provincias', body: { id_department: '99' } },
    { name: 'a department that is not a code', path: 'provincias', body: { id_department: "15' OR '1'='1" } },
    { name: 'an empty department', path: 'provincias', body: { id_department: '' } },
    { name: 'a province of another department', path: 'distritos', body: { id_department: '14', id_province: '1501' } },
    { name: 'an unknown province', path: 'distritos', body: { id_department: '15', id_province: '1599' } },
  ])('answers an empty list for $name', async ({ path, body }) => {
    expect(await postJson(`${portal}/ubigeo/${path}`, body)).toEqual({ status: 201, body: { ok: true, result: [] } });
  });

  test('lists the security entities and the zones of one, the demo zone first among its ids', async () => {
    const entities = await getJson(`${portal}/entidades/listadoEntidades`);
    expect(entities.status).toBe(201);
    expect(entities.body.result.length).toBeGreaterThan(3);
    const miraflores = entities.body.result.find((e: any) => e.descripcion === 'Serenazgo de Miraflores');
    expect(miraflores).toEqual({ entidad_seguridad_id: 1, descripcion: 'Serenazgo de Miraflores' });
    const descriptions = entities.body.result.map((e: any) => e.descripcion);
    // Sorting a copy is essential: `sort` works in place, so without the spread the list would be
    // compared with itself and always pass.
    expect(descriptions).toEqual([...descriptions].sort((a, b) => a.localeCompare(b, 'es')));

    const zones = await getJson(`${portal}/agentes/listarZonasByEntidad/1`);
    expect(zones.status).toBe(201);
    expect(zones.body.result.length).toBeGreaterThan(1);
    expect(zones.body.result[0]).toEqual({ zona_id: 1, descripcion: 'Zona 1 - Miraflores Centro' });
    const otherEntity = entities.body.result.find((e: any) => e.entidad_seguridad_id !== 1);
    const others = await getJson(`${portal}/agentes/listarZonasByEntidad/${otherEntity.entidad_seguridad_id}`);
    const ids = new Set(zones.body.result.map((z: any) => z.zona_id));
    // Needed before the next line, because `every` is true for an empty list. Together they show
    // that the other entity has zones and shares none with entity 1.
    expect(others.body.result.length).toBeGreaterThan(1);
    expect(others.body.result.every((z: any) => !ids.has(z.zona_id))).toBe(true);
  });

  // '1.5' must not be cut down to 1, which is an entity with zones. The empty id leaves the
  // address ending in a slash, and that too answers an empty list.
  test.each(['999', 'abc', '1.5', '-1', ''])('answers no zones for the entity "%s"', async (id) => {
    expect(await getJson(`${portal}/agentes/listarZonasByEntidad/${id}`)).toEqual({ status: 201, body: { ok: true, result: [] } });
  });
});

describe('malformed catalogue requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No engine is named, so the helper's default is used; these refusals depend on the body's
    // shape, not on stored data.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The number 15 is refused although the text '15' is a valid department: codes are text and are
  // not converted. In the last row the department is right but the province is missing.
  test.each([
    { path: 'provincias', body: { id_department: 15 } },
    { path: 'provincias', body: {} },
    { path: 'distritos', body: { id_department: '15' } },
  ])('$path with $body is refused with 400 and the envelope', async ({ path, body }) => {
    const { status, body: answer } = await postJson(`${server.url}/api/v3/portal/ubigeo/${path}`, body);
    expect(status).toBe(400);
    // Only the envelope is fixed; the wording of the refusal may change without breaking this.
    expect(answer).toEqual({ ok: false, result: expect.any(String) });
  });
});
