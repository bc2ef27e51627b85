import Type, { type Static } from 'typebox';
import { describe, expect, expectTypeOf, test } from 'vitest';
import type { MiAgente } from '../../../protocol/agente.ts';
import type { AcuseAnswer, CargarObservacionAnswer, EnviarAlertaAnswer } from '../../../protocol/alerta.ts';
import type { CargarMenuAnswer } from '../../../protocol/menu.ts';
import type { EntidadesAnswer, UbigeoAnswer } from '../../../protocol/portal.ts';
import type { LoginAnswer } from '../../../protocol/seguridad.ts';
import { MiCaso, Perfil, type MisCasosAnswer, type PerfilAnswer, type ValidarCodigoAnswer } from '../../../protocol/usuario.ts';
import type { AgenteService } from './agente_service.ts';
import type { AlertaService } from './alerta_service.ts';
import { answer, arrayOf, envelope, integer, nullable, oneOf, optional, record, text, type Reader } from './answer_reader.ts';
import type { LoginService } from './login_service.ts';
import type { MenuService } from './menu_service.ts';
import type { UbigeoService } from './ubigeo_service.ts';
import { perfil, type UsuarioService } from './usuario_service.ts';

/**
 * The value that a service method's promise resolves to. `never[]` as the parameter list lets
 * methods with differing parameters meet the constraint.
 */
type Answer<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>>;

describe('the answer readers', () => {
  // One required, one nullable and one optional member. The last two differ when absent: `nota`
  // reads as null, while `estado` leaves no key behind.
  const caso = record<{ id: number; nota: string | null; estado?: '1' | '2' }>({ id: integer, nota: nullable(text), estado: optional(oneOf('1', '2')) });
  const read = answer(envelope(arrayOf(caso)));

  test('keep the members of the contract, drop the others, and leave out an optional member that is absent', () => {
    // `record` walks its own members and not those of the body, which is how `extra` disappears.
    // The second item has no `nota`; `nullable` turns that into null, so `{ id: 2 }` comes out as
    // `{ id: 2, nota: null }`.
    expect(read({ ok: true, result: [{ id: 1, nota: 'x', estado: '2', extra: true }, { id: 2 }] })).toEqual({
      ok: true,
      result: [{ id: 1, nota: 'x', estado: '2' }, { id: 2, nota: null }],
    });
    // `toEqual` treats a key holding undefined like an absent one, so it could not tell `estado:
    // undefined` from no `estado`. The list of keys can.
    expect(Object.keys(read({ ok: true, result: [{ id: 2, nota: null }] }).result[0]!)).toEqual(['id', 'nota']);
  });

  // Each reader extends the path it was given: the envelope passes `result`, `arrayOf` makes it
  // `result[0]`, and `record` makes it `result[0].id`. The text after "found" is the kind of the
  // value, not the value itself, so 1.5 is reported as number and '3' as string.
  test.each([
    { name: 'a missing ok', body: { result: [] }, error: '"ok": expected boolean, found missing' },
    { name: 'a result of another type', body: { ok: true, result: {} }, error: '"result": expected array, found object' },
    { name: 'a fraction for an integer', body: { ok: true, result: [{ id: 1.5, nota: null }] }, error: '"result[0].id": expected integer, found number' },
    { name: 'a text outside the allowed ones', body: { ok: true, result: [{ id: 1, nota: null, estado: '3' }] }, error: '"result[0].estado": expected "1" or "2", found string' },
    { name: 'a nested number for a text', body: { ok: true, result: [{ id: 1, nota: 5 }] }, error: '"result[0].nota": expected string, found number' },
    { name: 'an item that is no object', body: { ok: true, result: [null] }, error: '"result[0]": expected object, found null' },
  ])('fail on $name with a type error that says where', ({ body, error }) => {
    expect(() => read(body)).toThrow(new TypeError(error));
  });

  // `toEqualTypeOf` asks for the same type, not merely an assignable one, so a member that is
  // extra or typed more loosely on either side fails as well.
  test('each service answers exactly the type derived from its protocol schema', () => {
    expectTypeOf<Answer<LoginService['login']>>().toEqualTypeOf<Static<typeof LoginAnswer>>();
    expectTypeOf<Answer<UsuarioService['cargarMiPerfil']>>().toEqualTypeOf<Static<typeof PerfilAnswer>>();
    expectTypeOf<Answer<UsuarioService['cargarMisCasos']>>().toEqualTypeOf<Static<typeof MisCasosAnswer>>();
    expectTypeOf<Answer<UsuarioService['validarCodigo']>>().toEqualTypeOf<Static<typeof ValidarCodigoAnswer>>();
    expectTypeOf<Answer<AlertaService['enviarAlerta']>>().toEqualTypeOf<Static<typeof EnviarAlertaAnswer>>();
    expectTypeOf<Answer<AlertaService['cargarObservacion']>>().toEqualTypeOf<Static<typeof CargarObservacionAnswer>>();
    expectTypeOf<Answer<AlertaService['entregada']>>().toEqualTypeOf<Static<typeof AcuseAnswer>>();
    expectTypeOf<Answer<AlertaService['recibida']>>().toEqualTypeOf<Static<typeof AcuseAnswer>>();
    expectTypeOf<Answer<MenuService['cargarMenu']>>().toEqualTypeOf<Static<typeof CargarMenuAnswer>>();
    expectTypeOf<Answer<UbigeoService['listarDepartamentos']>>().toEqualTypeOf<Static<typeof UbigeoAnswer>>();
    expectTypeOf<Answer<UbigeoService['listarEntidades']>>().toEqualTypeOf<Static<typeof EntidadesAnswer>>();
    // A left-out agent is read as null; the record itself is the protocol's.
    expectTypeOf<NonNullable<Answer<AgenteService['cargarMiAgente']>['result']>>().toEqualTypeOf<Static<typeof MiAgente>>();
  });

  test("a change of a schema's field breaks the app's type check", () => {
    // The schemas as a server change might leave them: a new member, a member of another type.
    const PerfilConApodo = Type.Object({ ...Perfil.properties, apodo: Type.String() });
    // The later key wins over the spread, so `zona_id` is replaced here and not added.
    const PerfilConZonaTexto = Type.Object({ ...Perfil.properties, zona_id: Type.String() });
    // @ts-expect-error the app's profile reader does not give the new member
    const conApodo: Reader<Static<typeof PerfilConApodo>> = perfil;
    // @ts-expect-error the app's profile reader gives the zone as a number
    const conZonaTexto: Reader<Static<typeof PerfilConZonaTexto>> = perfil;
    // A reader written against a schema must name each of its members, and only those.
    const { observacion: _left, ...sinObservacion } = MiCaso.properties;
    const MiCasoSinObservacion = Type.Object(sinObservacion);
    // Readers for the members of `MiCaso` except `observacion`. The same object is tried against
    // both schemas, so only that one member decides which calls compile.
    const miembros = {
      alerta_id: text, ciudadano_id: text, fechaRegistro: text, tipoAlerta: text, nombres: nullable(text), fecOnserbacion: nullable(text),
      historia: arrayOf(record<{ en: number; texto: string }>({ en: integer, texto: text })),
    };
    // @ts-expect-error "observacion" is a member of MiCaso that this reader leaves out
    record<Static<typeof MiCaso>>(miembros);
    // The counterpart of the two rejected calls around it: these readers fit the reduced schema
    // exactly, which shows that the errors come from `observacion` and not from another member.
    record<Static<typeof MiCasoSinObservacion>>(miembros);
    // @ts-expect-error "observacion" is no longer a member of the schema
    record<Static<typeof MiCasoSinObservacion>>({ ...miembros, observacion: nullable(text) });
    // Both constants are `perfil` itself, since their annotations exist only for the type checker.
    expect([conApodo, conZonaTexto]).toEqual([perfil, perfil]);
  });
});
