import type { AlertaModel } from '../interfaces/alerta/alerta_info.ts';
import { AlertaReponse } from '../interfaces/alerta/alerta_response.ts';
import { NotificacionReponse } from '../interfaces/alerta/notificacion_response.ts';
import { DetalleAlertaReponse } from '../interfaces/detalleAlerta/detalle_alerta_response.ts';
import { ObservacionReponse } from '../interfaces/detalleAlerta/observacion_response.ts';
import { documentDatabase } from '../platform/default_document_db.ts';
import type { QuerySnapshot } from '../platform/document_db.ts';
import type { LiveStream } from '../platform/live_stream.ts';
import type { Sesion } from '../session.ts';
import { requestJson } from './request.ts';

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
   */
  enviarAlerta(alerta: AlertaModel, idempotencyKey?: string): Promise<AlertaReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/enviar`,
      body: {
        numdocumento: alerta.numdocumento,
        opcion_panico_id: alerta.opcion_panico_id,
        ubicacion_actual: alerta.ubicacion_actual,
        latitud: alerta.latitud,
        longitud: alerta.longitud,
        fecha: alerta.fecha,
      },
      printBody: true,
      failureMessage: 'Enviar alerta fallida.',
      fromJson: AlertaReponse.fromJson,
      bearer: this.bearer,
      headers: idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
    });
  }

  enviarNotificaciones(numdocumento: string, opcionPanicoId: number): Promise<NotificacionReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/enviarNotificaciones`,
      body: { numdocumento, opcion_panico_id: opcionPanicoId },
      printBody: true,
      failureMessage: 'Enviar notificaciones fallida.',
      fromJson: NotificacionReponse.fromJson,
      bearer: this.bearer,
    });
  }

  /** Prints the observation (not the answer) before sending; the alert number travels as text. */
  actualizarEstados(alertaId: number, estadoSelected: string, observacion: string): Promise<ObservacionReponse> {
    console.log(observacion);
    return requestJson({
      method: 'POST',
      url: `${this.root}/actualizarEstados`,
      body: { alerta_id: String(alertaId), estadoSelected, observacion },
      printBody: false,
      failureMessage: 'Actualizacion de estados fallida.',
      fromJson: ObservacionReponse.fromJson,
      bearer: this.bearer,
    });
  }

  cargarObservacion(alertaId: number): Promise<DetalleAlertaReponse> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/cargarObservacion/${alertaId}`,
      printBody: true,
      failureMessage: 'Mostrar observacion fallida.',
      fromJson: DetalleAlertaReponse.fromJson,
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
}
