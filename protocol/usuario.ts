import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';
import { EstadoPolitica } from './privacidad.ts';

// Lengths are bounds against abuse; the rules for each field are checked by
// the server, which answers a refusal with "ok" false and a Spanish reason.
const text = (maxLength: number) => Type.String({ maxLength });

/** A new citizen's account, as the three registration steps filled it. */
export const GuardarUsuarioBody = Type.Object(
  {
    dni: text(32),
    nombres: text(200),
    apPaterno: text(100),
    apMaterno: text(100),
    celular: text(32),
    correo: text(320),
    direccion: text(300),
    departamentoid: text(32),
    provinciaid: text(32),
    distritoid: text(32),
    entidadid: text(32),
    zonaid: text(32),
    usuario: text(100),
    contrasena: text(256),
    /** The citizen ticked the consent to the privacy policy; without it the account is refused (400). */
    acepta_politica: Type.Optional(Type.Boolean()),
    /** The policy's version the citizen was shown (POLITICA_VERSION); another is refused (400). */
    version_politica: Type.Optional(text(32)),
  },
  { additionalProperties: false },
);
export type GuardarUsuarioBody = Static<typeof GuardarUsuarioBody>;

/** `result`: the document number when the account was stored, otherwise (ok false) the reason. */
export const UsuarioAnswer = Envelope(Type.String());

export const DocumentoParams = Type.Object({ numdocumento: text(32) });
export type DocumentoParams = Static<typeof DocumentoParams>;

export const ValidarCodigoBody = Type.Object({ codigo: text(16) }, { additionalProperties: false });
export type ValidarCodigoBody = Static<typeof ValidarCodigoBody>;

/** "1" confirmed, with the new session's `token`; "-1" a wrong, used, expired or void code. */
export const ValidarCodigoAnswer = Type.Object(
  {
    ok: Type.Boolean(),
    result: Type.Union([Type.Literal('1'), Type.Literal('-1')]),
    token: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type ValidarCodigoAnswer = Static<typeof ValidarCodigoAnswer>;

export const ReenviarCodigoBody = Type.Object({}, { additionalProperties: false });

/**
 * The session user's own profile. "entidad_seguridad_id" and "zona_id" go
 * beyond the members the screens read by name: the citizen's zone list needs them.
 */
export const Perfil = Type.Object({
  numDocumento: Type.String(),
  nombre: Type.String(),
  ap_paterno: Type.String(),
  ap_materno: Type.String(),
  celular: Type.String(),
  correo: Type.String(),
  direccion: Type.String(),
  foto: Type.Union([Type.String(), Type.Null()]),
  entidad_seguridad_id: Type.Union([Type.Integer(), Type.Null()]),
  zona_id: Type.Union([Type.Integer(), Type.Null()]),
  /** Where the user stands with the privacy policy: a citizen with `pendiente` is asked to accept it before going on. */
  politica: EstadoPolitica,
});
export type Perfil = Static<typeof Perfil>;
export const PerfilAnswer = Envelope(Perfil);

/** One of the citizen's own alerts, as "Mis casos reportados" lists it. */
/** One line of a case's history as its citizen reads it. */
export const LineaCaso = Type.Object({ en: Type.Integer(), texto: Type.String() });
export type LineaCaso = Static<typeof LineaCaso>;

export const MiCaso = Type.Object({
  /** Decimal text of the alert's number. */
  alerta_id: Type.String(),
  /** Decimal text of the citizen's identifier. */
  ciudadano_id: Type.String(),
  /** "yyyy-MM-dd HH:mm": the citizen's date and the server's time of day. */
  fechaRegistro: Type.String(),
  tipoAlerta: Type.String(),
  /** The responsible agent's full name; null while no agent has the case. */
  nombres: Type.Union([Type.String(), Type.Null()]),
  /** "yyyy-MM-dd HH:mm" of the latest observation; null when there is none. */
  fecOnserbacion: Type.Union([Type.String(), Type.Null()]),
  observacion: Type.Union([Type.String(), Type.Null()]),
  /** What happened to it, in the citizen's words, oldest first; `en` in epoch milliseconds. */
  historia: Type.Array(LineaCaso),
});
export type MiCaso = Static<typeof MiCaso>;
export const MisCasosAnswer = Envelope(Type.Array(MiCaso));

const Identificador = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const EliminarAlertaBody = Type.Object(
  { alerta_id: Identificador, ciudadano_id: Identificador },
  { additionalProperties: false },
);
export type EliminarAlertaBody = Static<typeof EliminarAlertaBody>;
/** "1" when the alert was deleted. */
export const EliminarAlertaAnswer = Envelope(Type.String());

/** The citizen withdraws one of their alerts (a false alarm) while no agent has it "En Atención". */
export const CancelarAlertaBody = Type.Object({ alerta_id: Identificador }, { additionalProperties: false });
export type CancelarAlertaBody = Static<typeof CancelarAlertaBody>;
/** "1" when the alert was cancelled. */
export const CancelarAlertaAnswer = Envelope(Type.String());

export const ActualizarPerfilBody = Type.Object(
  {
    /** "" for no photo, or the address `imageadd` answered for a photo of this user. */
    rutaImagen: text(2048),
    /** The full name as typed, in one text. */
    nombres: text(200),
    celular: text(32),
    correo: text(320),
    direccion: text(300),
  },
  { additionalProperties: false },
);
export type ActualizarPerfilBody = Static<typeof ActualizarPerfilBody>;
/** "1" when stored; data refused answer "ok" false with the reason. */
export const ActualizarPerfilAnswer = Envelope(Type.String());

/** `result`: the stored photo's web address. */
export const ImageAddAnswer = Envelope(Type.String());

export const FotoParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }) });
export type FotoParams = Static<typeof FotoParams>;
