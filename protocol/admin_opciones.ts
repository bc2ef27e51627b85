import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/** Longest description of a panic option, after its blanks are trimmed. */
export const OPCION_DESCRIPCION_MAX = 60;
/** Options an entity's menu may hold, the shared catalogue's and hidden ones included: cards on a phone, each change rewriting the menu's live documents. */
export const OPCIONES_POR_MENU_MAX = 40;

/**
 * One option of the entity's menu as its administrators see it: the shared
 * catalogue's options and the entity's own, in the order its citizens see
 * them, hidden ones included.
 */
export const OpcionDeEntidad = Type.Object({
  opcion_panico_id: Type.Integer(),
  descripcion: Type.String(),
  /** What the citizen's menu shows: an image of the app ("assets/images/robo.png"), an uploaded picture's address, or "". */
  icono: Type.String(),
  /** 1 for the first of the menu. */
  posicion: Type.Integer(),
  /** Left out of the citizens' menu, and refused by `alerta/enviar`. */
  oculta: Type.Boolean(),
  /** The entity's own option; false for one of the shared catalogue. */
  propia: Type.Boolean(),
});
export type OpcionDeEntidad = Static<typeof OpcionDeEntidad>;
export const OpcionesDeEntidadAnswer = Envelope(Type.Array(OpcionDeEntidad));
export const OpcionDeEntidadAnswer = Envelope(OpcionDeEntidad);

const OpcionId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/**
 * A new option of the entity's own, at the end of its menu. `imagen` is the
 * address `usuario/imageadd` answered for a picture this administrator
 * uploaded (checked and stored without its metadata, as profile photos are).
 */
export const CrearOpcionBody = Type.Object(
  { descripcion: Type.String({ maxLength: 1000 }), imagen: Type.String({ minLength: 1, maxLength: 2000 }) },
  { additionalProperties: false },
);
export type CrearOpcionBody = Static<typeof CrearOpcionBody>;

/** Moves one option to `posicion` (1 for the first) of the entity's menu; the others keep their order around it. */
export const OrdenarOpcionBody = Type.Object({ opcion_panico_id: OpcionId, posicion: Type.Integer({ minimum: 1, maximum: 10_000 }) }, { additionalProperties: false });
export type OrdenarOpcionBody = Static<typeof OrdenarOpcionBody>;

/** Hides one option from the entity's citizens, or shows it again. */
export const OpcionBody = Type.Object({ opcion_panico_id: OpcionId }, { additionalProperties: false });
export type OpcionBody = Static<typeof OpcionBody>;
