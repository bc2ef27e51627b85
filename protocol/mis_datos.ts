import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

// "Mis datos": everything Tavra holds about the signed-in citizen, as one
// JSON file. Times are ISO 8601 instants (UTC); nothing about anybody else
// (the agents and operators who handled an alert are named by their role).

const instant = Type.String();
const maybeInstant = Type.Union([Type.String(), Type.Null()]);
/** Who did something to the citizen's alert. */
const Role = Type.Union([Type.Literal('ciudadano'), Type.Literal('sereno'), Type.Literal('central'), Type.Literal('sistema')]);

export const MisDatosPerfil = Type.Object({
  numdoc: Type.String(),
  tipo_usuario: Type.Integer(),
  nombres: Type.String(),
  apellido_paterno: Type.String(),
  apellido_materno: Type.String(),
  celular: Type.String(),
  correo: Type.String(),
  direccion: Type.String(),
  departamento: Type.Union([Type.String(), Type.Null()]),
  provincia: Type.Union([Type.String(), Type.Null()]),
  distrito: Type.Union([Type.String(), Type.Null()]),
  entidad_seguridad: Type.Union([Type.String(), Type.Null()]),
  zona: Type.Union([Type.String(), Type.Null()]),
  confirmado: Type.Boolean(),
  creado_en: instant,
  /** When the citizen last accepted the privacy policy, and which version. */
  politica_aceptada_en: maybeInstant,
  version_politica: Type.Union([Type.String(), Type.Null()]),
});

export const MisDatosFoto = Type.Object({
  tipo: Type.String(),
  bytes: Type.Integer(),
  subida_en: instant,
  /** The picture itself, as a data URL. */
  datos: Type.String(),
});

export const MisDatosAlerta = Type.Object({
  alerta_id: Type.Integer(),
  tipo_alerta: Type.String(),
  proceso: Type.String(),
  ubicacion_actual: Type.String(),
  latitud: Type.Union([Type.Number(), Type.Null()]),
  longitud: Type.Union([Type.Number(), Type.Null()]),
  /** Where the citizen's phone last reported them while the alert was open (null without a report); the position above is the one it was sent with. */
  latitud_actual: Type.Union([Type.Number(), Type.Null()]),
  longitud_actual: Type.Union([Type.Number(), Type.Null()]),
  /** Metres. */
  precision_actual: Type.Union([Type.Number(), Type.Null()]),
  ubicada_en: maybeInstant,
  /** The date the app sent, "yyyy-MM-dd". */
  fecha: Type.String(),
  enviada_en: instant,
  primer_envio: instant,
  cerrada_en: maybeInstant,
  motivo_cierre: Type.Union([Type.String(), Type.Null()]),
  eliminada_en: maybeInstant,
  entidad_seguridad: Type.Union([Type.String(), Type.Null()]),
  zona: Type.Union([Type.String(), Type.Null()]),
  historial: Type.Array(Type.Object({ de: Type.Union([Type.String(), Type.Null()]), a: Type.String(), en: instant, por: Role })),
  observaciones: Type.Array(Type.Object({ texto: Type.String(), en: instant, por: Role })),
});

export const MisDatos = Type.Object({
  generado_en: instant,
  perfil: MisDatosPerfil,
  foto: Type.Union([MisDatosFoto, Type.Null()]),
  alertas: Type.Array(MisDatosAlerta),
  /** Sign-ins: when each began, until when it holds, and when it was ended; never its token. */
  sesiones: Type.Array(Type.Object({ creada_en: instant, expira_en: instant, cerrada_en: maybeInstant })),
  /** Installations of the app that receive notifications; of a push subscription, only its service's host. */
  dispositivos: Type.Array(Type.Object({ actualizado_en: instant, servicio_push: Type.Union([Type.String(), Type.Null()]) })),
  /** Each time the control room read the citizen's contact or position on an alert. */
  lecturas_de_operadores: Type.Array(Type.Object({ alerta_id: Type.Integer(), leido_en: instant, operador: Type.Literal('central') })),
});
export type MisDatos = Static<typeof MisDatos>;

/** "Eliminar mi cuenta": the account's password, to confirm. */
export const EliminarCuentaBody = Type.Object({ contrasena: Type.String({ maxLength: 256 }) }, { additionalProperties: false });
export type EliminarCuentaBody = Static<typeof EliminarCuentaBody>;

export const EliminarCuentaAnswer = Envelope(Type.String());
