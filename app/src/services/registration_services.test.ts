/*
 * Runs the user and place-list services against a loopback HTTP server, so the checks cover the
 * real request and the reading of the answer. A test sets `server.reply`, calls a service, then
 * looks at `server.seen` or at the error. The server and the two services are shared; the record
 * of requests is emptied before each test. The last group works without requests: it checks the
 * text form of the user record and how catalogue rows become choices.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../../test/loopback_server.ts';
import { POLITICA_VERSION } from '../../../protocol/politica_version.ts';
import { Usuario } from '../interfaces/usuario/usuario_info.ts';
import { toChoices } from '../views/register/catalogue_items.ts';
import { ServiceException } from './service_exception.ts';
import { UbigeoService } from './ubigeo_service.ts';
import { UsuarioService } from './usuario_service.ts';

let server: LoopbackServer;
let usuarios: UsuarioService;
let ubigeo: UbigeoService;

beforeAll(async () => {
  server = await startLoopbackServer();
  // Built after the server has started, because the address comes from `server.origin`.
  usuarios = new UsuarioService(`${server.origin}/api/v3/usuario`);
  ubigeo = new UbigeoService(`${server.origin}/api/v3/portal/`);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so `server.seen[0]` is the first request of the current test.
  server.seen.length = 0;
  // Keeps printed answers out of the test output. The test that checks printing puts its own
  // recorder over this one.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Builds a new record on each call, so a test may change its copy, as the one that unsets `zonaid`
 * does, without touching the others.
 */
const filled = () =>
  Object.assign(new Usuario(), {
    dni: '45678912', nombres: 'Rosa Paredes', telefono: '987654321', correo: 'rosa@example.pe', direccion: 'Av. Arequipa 100',
    departamentoid: '15', provinciaid: '1501', distritoid: '150122', entidadid: '1', zonaid: '2', contrasena: 'clave-larga',
    aceptaPolitica: true,
  });

describe('UsuarioService', () => {
  test('guardarUsuario sends every key in order, the phone as "celular" and the unused keys empty', async () => {
    server.reply = jsonReply({ ok: true, result: '45678912' });
    const answer = await usuarios.guardarUsuario(filled());
    expect(answer).toMatchObject({ ok: true, result: '45678912' });
    const [request] = server.seen;
    expect(request!.url).toBe('/api/v3/usuario/guardar');
    // Compared as text and not as a parsed object, so the key order and the absence of whitespace
    // count too. `apPaterno`, `apMaterno` and `usuario` are not set by `filled()` and still have
    // to go out as empty strings.
    expect(request!.body).toBe(
      '{"dni":"45678912","nombres":"Rosa Paredes","apPaterno":"","apMaterno":"","celular":"987654321","correo":"rosa@example.pe",' +
        '"direccion":"Av. Arequipa 100","departamentoid":"15","provinciaid":"1501","distritoid":"150122","entidadid":"1","zonaid":"2",' +
        `"usuario":"","contrasena":"clave-larga","acepta_politica":true,"version_politica":"${POLITICA_VERSION}"}`,
    );
  });

  test('validarCodigo puts the document number in the path and only the code in the body', async () => {
    server.reply = jsonReply({ ok: true, result: '1', token: 'tok' });
    const answer = await usuarios.validarCodigo('45678912', '0427');
    // The body is matched as a whole string, so a document number repeated there would fail the
    // test.
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/v3/usuario/validarCodigo/45678912', body: '{"codigo":"0427"}' });
    expect(answer).toMatchObject({ ok: true, result: '1', token: 'tok' });
  });

  // Each `run` is a function because the table is built before `beforeAll` has assigned
  // `usuarios`; the service is looked up when the test runs.
  test.each([
    { name: 'guardarUsuario', run: () => usuarios.guardarUsuario(filled()), message: 'Registro de usuario fallida.' },
    { name: 'validarCodigo', run: () => usuarios.validarCodigo('1', '2'), message: 'Validación de código fallida.' },
    { name: 'reenviarCodigo', run: () => usuarios.reenviarCodigo('1'), message: 'Reenviar código fallida.' },
    { name: 'cargarMiPerfil', run: () => usuarios.cargarMiPerfil('1'), message: 'Cargar perfil fallida.' },
  ])('$name fails with its message on any status but 201', async ({ run, message }) => {
    // The body alone would pass for a success, so the status decides: 200 is refused like an
    // error. For the profile, `result: '1'` is not even looked at, since the status check comes
    // before `fromJson`.
    server.reply = jsonReply({ ok: true, result: '1' }, 200);
    await expect(run()).rejects.toEqual(new ServiceException(message));
  });

  test('cargarMiPerfil asks with the session token and reads the profile as the protocol has it', async () => {
    // The null `foto` and `zona_id` are valid values and have to come through as null.
    const perfil = { numDocumento: '1', nombre: 'Ana', ap_paterno: 'Ruiz', ap_materno: 'Soto', celular: '912345678', correo: 'ana@example.pe', direccion: 'Av. Sol 1', foto: null, entidad_seguridad_id: 1, zona_id: null,
      politica: { vigente: '2026-12-21', aceptada: '2026-01-10', pendiente: true },
    };
    // `extra` is no part of the profile. The comparison with `perfil` below passes only if the
    // read leaves it out.
    server.reply = jsonReply({ ok: true, result: { ...perfil, extra: 'dropped' } });
    // Needs a service of its own, because the shared one is built without a token.
    const answer = await new UsuarioService(`${server.origin}/api/v3/usuario`, 'tok-1').cargarMiPerfil('45678912');
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/api/v3/usuario/miPerfil/45678912', headers: { authorization: 'Bearer tok-1' } });
    expect(answer.result).toEqual(perfil);
    // One defect at a time: a list instead of a record, a missing name (JSON drops undefined
    // members), a text id where a number or null belongs, and a text flag inside the nested
    // `politica`. The status is still the successful one, so the TypeError comes from the check of
    // the contents.
    for (const broken of [[], { ...perfil, nombre: undefined }, { ...perfil, zona_id: '2' }, { ...perfil, politica: { ...perfil.politica, pendiente: 'no' } }]) {
      server.reply = jsonReply({ ok: true, result: broken });
      await expect(usuarios.cargarMiPerfil('1')).rejects.toBeInstanceOf(TypeError);
    }
  });

  test('a non-text token fails the read', async () => {
    server.reply = jsonReply({ ok: true, result: '1', token: 42 });
    await expect(usuarios.validarCodigo('1', '2')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('UbigeoService', () => {
  // The services are called through functions here too, as `ubigeo` has no value yet when the
  // table is built. The empty `body` of the GET rows means that nothing is sent after the headers.
  test.each([
    { name: 'departamentos', run: () => ubigeo.listarDepartamentos(), method: 'GET', url: '/api/v3/portal/ubigeo/departamentos', body: '' },
    { name: 'provincias', run: () => ubigeo.listarProvincias('15'), method: 'POST', url: '/api/v3/portal/ubigeo/provincias', body: '{"id_department":"15"}' },
    {
      name: 'distritos',
      run: () => ubigeo.listarDistritos('15', '1501'),
      method: 'POST',
      url: '/api/v3/portal/ubigeo/distritos',
      body: '{"id_department":"15","id_province":"1501"}',
    },
    { name: 'entidades', run: () => ubigeo.listarEntidades(), method: 'GET', url: '/api/v3/portal/entidades/listadoEntidades', body: '' },
    { name: 'zonas', run: () => ubigeo.listarZonas('3'), method: 'GET', url: '/api/v3/portal/agentes/listarZonasByEntidad/3', body: '' },
  ])('$name asks $method $url', async ({ run, method, url, body }) => {
    // An empty list is a valid answer and must not be taken for a missing one.
    server.reply = jsonReply({ ok: true, result: [] });
    const answer = await run();
    expect(answer.result).toEqual([]);
    expect(server.seen[0]).toMatchObject({ method, url, body });
  });

  test('an object where the list belongs fails the read', async () => {
    server.reply = jsonReply({ ok: true, result: { id: 15 } });
    await expect(ubigeo.listarDepartamentos()).rejects.toBeInstanceOf(TypeError);
  });

  test('prints the body of a failed answer before failing', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    server.reply = jsonReply({ ok: false, result: 'caído' }, 500);
    // For a 500, `refusalReason` returns null, so the text 'caído' is printed but does not become
    // the reason of the exception.
    await expect(ubigeo.listarZonas('1')).rejects.toEqual(new ServiceException('Mostrar zonas fallida.'));
    expect(lines).toEqual(['{"ok":false,"result":"caído"}']);
  });
});

describe('registration record and choices', () => {
  test('the text form leaves the password out and writes unset fields as null', () => {
    const usuario: Usuario = filled();
    // Unset to show the null form; `usuario`, which `filled()` leaves alone, prints as null as
    // well.
    usuario.zonaid = undefined;
    const text = usuario.toString();
    // The missing space before `direccion` and `entidadid` belongs to the expected text, which is
    // compared character by character.
    expect(text).toBe(
      'Usuario: {dni: 45678912, nombres: Rosa Paredes, telefono: 987654321, correo: rosa@example.pe,direccion: Av. Arequipa 100, ' +
        'departamentoid: 15, provinciaid: 1501, distritoid: 150122,entidadid: 1, zonaid: null, usuario: null}',
    );
    expect(text).not.toContain('clave-larga');
  });

  test('a choice keeps the text form of its value, numbers included', () => {
    // The second argument names the label key and the third the value key. The number 15 becomes
    // '15', and the two rows called 'Lima' both stay: equal labels are not merged.
    expect(toChoices([{ id: 15, name: 'Lima' }, { id: '1501', name: 'Lima' }], 'name', 'id')).toEqual([
      { value: '15', label: 'Lima' },
      { value: '1501', label: 'Lima' },
    ]);
    expect(toChoices([{ zona_id: 2, descripcion: 'Zona 2' }], 'descripcion', 'zona_id')).toEqual([{ value: '2', label: 'Zona 2' }]);
  });
});
