import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

// The plain values live in a module of their own so that the app can import
// them without TypeBox; they stay importable from here for the server.
export {
  descripcionEstado,
  EN_ATENCION,
  EN_ESPERA,
  esCodigoEstado,
  ESTADOS_ALERTA,
  FINALIZADO,
  SIN_AGENTE,
  type CodigoEstado,
  type DescripcionEstado,
} from './alerta_estados.ts';

const Documento = Type.String({ maxLength: 32 });
const OpcionPanicoId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** An alert number as the agent's screen sends it: its decimal text. */
export const AlertaIdTexto = Type.String({ pattern: '^[0-9]{1,10}$' });

export const EnviarAlertaBody = Type.Object(
  {
    numdocumento: Documento,
    opcion_panico_id: OpcionPanicoId,
    ubicacion_actual: Type.String({ maxLength: 200 }),
    latitud: Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()]),
    longitud: Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()]),
    /** The citizen's local date, "yyyy-MM-dd". */
    fecha: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    /**
     * When the citizen first pressed "Sí, enviar" for this alert, epoch milliseconds: an alert kept on the
     * phone while there was no connection arrives later than it was sent. Absent: now. The same on every retry.
     * On the phone's clock, which may be off.
     */
    primer_envio: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
    /**
     * This try's moment on the same clock of the phone, epoch milliseconds: new on every retry. The server
     * takes the wait (`enviado_en` less `primer_envio`) from its own clock, so a phone's clock that is off
     * does not move the first press. Without `primer_envio` it means nothing.
     */
    enviado_en: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  },
  { additionalProperties: false },
);
export type EnviarAlertaBody = Static<typeof EnviarAlertaBody>;
/**
 * One key per dispatch, the same on every retry of it: the server answers a
 * repeated key with the first answer and stores one alert.
 */
export const EnviarAlertaHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' })),
});
/** The new alert's number, or -1 (`SIN_AGENTE`). */
export const EnviarAlertaAnswer = Envelope(Type.Integer());

export const EnviarNotificacionesBody = Type.Object(
  { numdocumento: Documento, opcion_panico_id: OpcionPanicoId },
  { additionalProperties: false },
);
export type EnviarNotificacionesBody = Static<typeof EnviarNotificacionesBody>;
export const EnviarNotificacionesAnswer = Envelope(Type.Union([Type.String(), Type.Null()]));

export const ActualizarEstadosBody = Type.Object(
  {
    alerta_id: AlertaIdTexto,
    /** "1", "2" or "3"; anything else is refused. */
    estadoSelected: Type.String({ maxLength: 8 }),
    observacion: Type.String({ maxLength: 4000 }),
  },
  { additionalProperties: false },
);
export type ActualizarEstadosBody = Static<typeof ActualizarEstadosBody>;
/** "0": nothing was stored; "1": the state or the observation was stored. */
export const ActualizarEstadosAnswer = Envelope(Type.String());

export const CargarObservacionParams = Type.Object({ alerta_id: AlertaIdTexto });
export const DetalleAlertaResult = Type.Object({ observaciones: Type.Union([Type.String(), Type.Null()]) });
export type DetalleAlertaResult = Static<typeof DetalleAlertaResult>;
export const CargarObservacionAnswer = Envelope(DetalleAlertaResult);

/** The responsible agent's app reports that an alert reached the device, or that the agent acknowledged it. */
export const AcuseBody = Type.Object({ alerta_id: AlertaIdTexto }, { additionalProperties: false });
export type AcuseBody = Static<typeof AcuseBody>;
/**
 * The same from the service worker, which holds no session: `acuse` is the
 * capability the agent's push message carried for this assignment of this alert.
 */
export const AcuseSinSesionBody = Type.Object(
  { alerta_id: AlertaIdTexto, acuse: Type.String({ minLength: 16, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }), tipo: Type.Union([Type.Literal('entregada'), Type.Literal('recibida')]) },
  { additionalProperties: false },
);
export type AcuseSinSesionBody = Static<typeof AcuseSinSesionBody>;
/** "1" recorded now, "0" recorded before (or the alert is no longer this agent's): nothing changed. */
export const AcuseAnswer = Envelope(Type.String());
