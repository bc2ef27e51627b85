import type { Static } from 'typebox';
import type { AcuseAnswer, AcuseBody, ActualizarEstadosAnswer, ActualizarEstadosBody, CargarObservacionAnswer, DetalleAlertaResult, EnviarAlertaBody } from '../../../protocol/alerta.ts';
import type { NotaCentral, NotasAnswer } from '../../../protocol/central.ts';
import type { PosicionAlertaAnswer, PosicionAlertaBody, PosicionAlertaResult } from '../../../protocol/posicion_alerta.ts';
import { SEGUIMIENTO } from '../../../protocol/seguimiento.ts';
import type { AlertaModel } from '../interfaces/alerta/alerta_info.ts';
import { documentDatabase } from '../platform/default_document_db.ts';
import type { QuerySnapshot } from '../platform/document_db.ts';
import type { LiveStream } from '../platform/live_stream.ts';
import { logger } from '../platform/logger.ts';
import type { Sesion } from '../session.ts';
import { signedIn, type ApiBinding } from './api_context.tsx';
import { answer, arrayOf, envelope, nullable, number, record, text, type Reader } from './answer_reader.ts';
import { cuerpoDeAlerta, enviarCuerpoAlerta, enviarNotificacionesAlerta, type EnviarAlertaAnswerBody, type EnviarNotificacionesAnswerBody } from './envio_alerta.ts';
import { requestJson } from './request.ts';

export type { EnviarAlertaAnswerBody, EnviarNotificacionesAnswerBody } from './envio_alerta.ts';
export type ActualizarEstadosAnswerBody = Static<typeof ActualizarEstadosAnswer>;
export type CargarObservacionAnswerBody = Static<typeof CargarObservacionAnswer>;
export type AcuseAnswerBody = Static<typeof AcuseAnswer>;

const actualizarEstadosAnswer: Reader<ActualizarEstadosAnswerBody> = envelope(text);
const acuseAnswer: Reader<AcuseAnswerBody> = envelope(text);
const cargarObservacionAnswer: Reader<CargarObservacionAnswerBody> = envelope(record<Static<typeof DetalleAlertaResult>>({ observaciones: nullable(text) }));

export type NotasCentralAnswerBody = Static<typeof NotasAnswer>;
export type PosicionAlertaAnswerBody = Static<typeof PosicionAlertaAnswer>;
const posicionAlertaAnswer: Reader<PosicionAlertaAnswerBody> = envelope(record<PosicionAlertaResult>({ hasta_en: number }));
const notasCentralAnswer: Reader<NotasCentralAnswerBody> = envelope(arrayOf(record<NotaCentral>({ en: number, autor: text, texto: text })));

export class AlertaService {
  /** `root` is `apiRoot` + "alerta"; `bearer` the session's token. */
  constructor(
    readonly root: string,
    readonly bearer: string,
  ) {}

  /**
   * The body is taken from `alerta` now, so refilling the model afterwards does
   * not change this request. `idempotencyKey` names the dispatch: give every
   * retry of one dispatch the same key (and a new dispatch a new one), and the
   * server stores one alert and answers each retry as it answered the first.
   * `signal` ends the request before its own time limit (one limit over all
   * the retries); its abort fails it as a connection failure.
   */
  enviarAlerta(alerta: AlertaModel, idempotencyKey?: string, signal?: AbortSignal): Promise<EnviarAlertaAnswerBody> {
    return this.enviarCuerpo(cuerpoDeAlerta(alerta), idempotencyKey, signal);
  }

  /** The same with a body as it is: a queued alert is sent again exactly as it was first tried. */
  enviarCuerpo(body: Static<typeof EnviarAlertaBody>, idempotencyKey?: string, signal?: AbortSignal): Promise<EnviarAlertaAnswerBody> {
    return enviarCuerpoAlerta(this.root, this.bearer, body, idempotencyKey, signal);
  }

  enviarNotificaciones(numdocumento: string, opcionPanicoId: number): Promise<EnviarNotificacionesAnswerBody> {
    return enviarNotificacionesAlerta(this.root, this.bearer, numdocumento, opcionPanicoId);
  }

  /** Prints the observation (not the answer) before sending; the alert number travels as text. */
  actualizarEstados(alertaId: number, estadoSelected: string, observacion: string): Promise<ActualizarEstadosAnswerBody> {
    logger.info(observacion);
    const body: Static<typeof ActualizarEstadosBody> = { alerta_id: String(alertaId), estadoSelected, observacion };
    return requestJson({
      method: 'POST',
      url: `${this.root}/actualizarEstados`,
      body,
      printBody: false,
      failureMessage: 'Actualizacion de estados fallida.',
      fromJson: answer(actualizarEstadosAnswer),
      bearer: this.bearer,
    });
  }

  cargarObservacion(alertaId: number): Promise<CargarObservacionAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/cargarObservacion/${alertaId}`,
      printBody: true,
      failureMessage: 'Mostrar observacion fallida.',
      fromJson: answer(cargarObservacionAnswer),
      bearer: this.bearer,
    });
  }

  /** The alert's document reached this agent's open list. "1": recorded now; "0": it had been before. */
  entregada(alertaId: number): Promise<AcuseAnswerBody> {
    return this.acuse('entregada', alertaId, 'Aviso de entrega fallido.');
  }

  /** The agent acknowledged the alert (opened it, or pressed "Recibido"). "1": recorded now; "0": it had been before. */
  recibida(alertaId: number): Promise<AcuseAnswerBody> {
    return this.acuse('recibida', alertaId, 'Aviso de recepción fallido.');
  }

  private acuse(path: 'entregada' | 'recibida', alertaId: number, failureMessage: string): Promise<AcuseAnswerBody> {
    const body: Static<typeof AcuseBody> = { alerta_id: String(alertaId) };
    return requestJson({ method: 'POST', url: `${this.root}/${path}`, body, printBody: false, failureMessage, fromJson: answer(acuseAnswer), bearer: this.bearer });
  }

  /** The control room's notes on an alert, for its responsible agent. */
  cargarNotasCentral(alertaId: number): Promise<NotasCentralAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/notasCentral/${alertaId}`,
      printBody: true,
      failureMessage: 'Mostrar notas de la central fallida.',
      fromJson: answer(notasCentralAnswer),
      bearer: this.bearer,
    });
  }

  /**
   * The live alerts of the citizen's own zone (no REST request). The zone
   * comes from the citizen's profile: the feed refuses any other zone.
   */
  async listarAlertasZona(entidadSeguridadId: number, zonaId: number, sesion: Sesion): Promise<LiveStream<QuerySnapshot>> {
    return documentDatabase(sesion)
      .collection('alertas')
      .where('entidad_seguridad_id', '==', entidadSeguridadId)
      .where('zona_id', '==', zonaId)
      .snapshots();
  }

  /** The live follow-up of the citizen's own alerts (no REST request); the feed refuses anyone else's document number. */
  /**
   * Where the citizen is while their alert is open, for its agent and the control room; the answer says until
   * when the server takes this alert's reports. Nothing is printed: it is where the citizen is.
   */
  informarPosicion(alertaId: number, fix: { latitud: number; longitud: number; precision: number }): Promise<PosicionAlertaAnswerBody> {
    const body: PosicionAlertaBody = { alerta_id: alertaId, latitud: fix.latitud, longitud: fix.longitud, precision: fix.precision };
    return requestJson({
      method: 'POST',
      url: `${this.root}/posicion`,
      body,
      printBody: false,
      failureMessage: 'Informar ubicación fallida.',
      fromJson: answer(posicionAlertaAnswer),
      bearer: this.bearer,
    });
  }

  seguimiento(sesion: Sesion): LiveStream<QuerySnapshot> {
    return documentDatabase(sesion).collection(SEGUIMIENTO).where('numdoc_usuario', '==', sesion.numdocumento).snapshots();
  }
}

export const alertaService = (api: ApiBinding) => {
  const { settings, sesion } = signedIn(api);
  return new AlertaService(`${settings.apiRoot}alerta`, sesion.token);
};
