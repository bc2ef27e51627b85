import type { Static } from 'typebox';
import type { EnviarAlertaAnswer, EnviarAlertaBody, EnviarNotificacionesAnswer, EnviarNotificacionesBody } from '../../../protocol/alerta.ts';
import type { AlertaModel } from '../interfaces/alerta/alerta_info.ts';
import type { EnvioPendiente, RespuestaEnvio } from '../platform/alert_queue.ts';
import { answer, envelope, integer, nullable, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';
import { ServiceException } from './service_exception.ts';

// The alert's send on its own, without the rest of AlertaService (the live
// feed, the screens' reads), so that the service worker can send a queued
// alert with it.

export type EnviarAlertaAnswerBody = Static<typeof EnviarAlertaAnswer>;
const enviarAlertaAnswer: Reader<EnviarAlertaAnswerBody> = envelope(integer);
export type EnviarNotificacionesAnswerBody = Static<typeof EnviarNotificacionesAnswer>;
const enviarNotificacionesAnswer: Reader<EnviarNotificacionesAnswerBody> = envelope(nullable(text));

/** The body of one alert from its first press on: every try sends it unchanged, `primer_envio` included, with its own `enviado_en`. */
export type CuerpoAlerta = Omit<EnviarAlertaBody, 'enviado_en'> & { primer_envio: number };

/**
 * What one try sends: the alert's body and the moment of this try on the
 * same clock as its first press, so that the server can measure the wait on
 * the phone's clock alone, however far that clock is off. The server leaves
 * `enviado_en` out of the key's body, so the retries still match.
 */
export function cuerpoDelIntento(cuerpo: CuerpoAlerta, enviadoEn: number): EnviarAlertaBody {
  return { ...cuerpo, enviado_en: enviadoEn };
}

/** The body taken from `alerta` now, members in the order they are sent; `primer_envio` is added after them. */
export function cuerpoDeAlerta(alerta: AlertaModel): EnviarAlertaBody {
  return {
    numdocumento: alerta.numdocumento,
    opcion_panico_id: alerta.opcion_panico_id,
    ubicacion_actual: alerta.ubicacion_actual,
    latitud: alerta.latitud,
    longitud: alerta.longitud,
    fecha: alerta.fecha,
  };
}

/**
 * `alerta/enviar` with a body as it is. `root` is `apiRoot` + "alerta";
 * `idempotencyKey` names the alert (the same on every try of it); `signal`
 * ends the request before its own time limit.
 */
export function enviarCuerpoAlerta(root: string, bearer: string, body: EnviarAlertaBody, idempotencyKey?: string, signal?: AbortSignal): Promise<EnviarAlertaAnswerBody> {
  return requestJson({
    method: 'POST',
    url: `${root}/enviar`,
    body,
    printBody: true,
    failureMessage: 'Enviar alerta fallida.',
    fromJson: answer(enviarAlertaAnswer),
    bearer,
    headers: idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
    signal,
  });
}

/** What the citizen is told of a stored alert the server answered "ok" false for. */
export const NO_ACEPTADA = 'El servidor no aceptó la alerta.';

/**
 * One try of a queued alert with the session's token: an answer (stored, or
 * refused with the reason to show) or, when none came or the server failed,
 * a rejection, and the alert waits for the next try. Once stored, the agent
 * is asked to be notified, as after any alert.
 */
export async function intentarEnvio(pendiente: EnvioPendiente, bearer: string, ahora: () => number = Date.now): Promise<RespuestaEnvio> {
  let respuesta: EnviarAlertaAnswerBody;
  try {
    respuesta = await enviarCuerpoAlerta(pendiente.raiz, bearer, cuerpoDelIntento(pendiente.cuerpo, ahora()), pendiente.clave);
  } catch (error) {
    if (error instanceof ServiceException && error.reason !== null) return { ok: false, razon: error.reason };
    // No answer or a server failure: the same key later stores it once.
    if (error instanceof ServiceException) throw error;
    // An answer that breaks the contract will not mend on a retry.
    return { ok: false, razon: null };
  }
  if (!respuesta.ok) return { ok: false, razon: NO_ACEPTADA };
  enviarNotificacionesAlerta(pendiente.raiz, bearer, pendiente.numdocumento, pendiente.cuerpo.opcion_panico_id).catch(() => {});
  return { ok: true, alertaId: respuesta.result };
}

/** `alerta/enviarNotificaciones`: the agent of the citizen's latest alert of this option is to be told. */
export function enviarNotificacionesAlerta(root: string, bearer: string, numdocumento: string, opcionPanicoId: number): Promise<EnviarNotificacionesAnswerBody> {
  const body: EnviarNotificacionesBody = { numdocumento, opcion_panico_id: opcionPanicoId };
  return requestJson({
    method: 'POST',
    url: `${root}/enviarNotificaciones`,
    body,
    printBody: true,
    failureMessage: 'Enviar notificaciones fallida.',
    fromJson: answer(enviarNotificacionesAnswer),
    bearer,
  });
}
