import type { Static } from 'typebox';
import type {
  AgenteDeTurno,
  AlertaCentralBody,
  AsignarBody,
  CerrarBody,
  DetalleCentral,
  DetalleCentralAnswer,
  InformeAnswer,
  InformeDia,
  InformeZona,
  LineaHistoria,
  NotaBody,
  NotaCentral,
  Operador,
  OperadorAnswer,
  TurnosAnswer,
  ZonaDeTurno,
} from '../../../protocol/central.ts';
import { AGENTES, TABLERO } from '../../../protocol/central_documentos.ts';
import { documentDatabase } from '../platform/default_document_db.ts';
import type { QuerySnapshot } from '../platform/document_db.ts';
import type { LiveStream } from '../platform/live_stream.ts';
import type { Sesion } from '../session.ts';
import { signedIn, type ApiBinding } from './api_context.tsx';
import { answer, arrayOf, boolean, envelope, integer, nullable, number, oneOf, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';

export type OperadorAnswerBody = Static<typeof OperadorAnswer>;
export type DetalleCentralAnswerBody = Static<typeof DetalleCentralAnswer>;
export type TurnosAnswerBody = Static<typeof TurnosAnswer>;
export type InformeAnswerBody = Static<typeof InformeAnswer>;

const operador = record<Operador>({
  nombres: text,
  entidad_seguridad_id: integer,
  entidad: text,
  zonas: arrayOf(record<Operador['zonas'][number]>({ zona_id: integer, nombre: text })),
  administrador: boolean,
});

/** Every kind of history line, as a record so that a kind added to the protocol and missing here breaks the build. */
const TIPOS_HISTORIA: Record<LineaHistoria['tipo'], true> = {
  creada: true, asignada: true, reasignada: true, estado: true, observacion: true, nota: true, abierta: true, cerrada: true,
  entregada: true, recibida: true, escalada: true, central: true, sin_atencion: true,
};

const lineaHistoria = record<LineaHistoria>({
  en: number,
  tipo: oneOf(...(Object.keys(TIPOS_HISTORIA) as Array<LineaHistoria['tipo']>)),
  autor: text,
  texto: text,
});

const notaCentral = record<NotaCentral>({ en: number, autor: text, texto: text });

const detalleCentral = record<DetalleCentral>({
  alerta_id: integer,
  tipo_alerta: text,
  zona_id: integer,
  zona: text,
  estado: integer,
  proceso: text,
  enviada_en: number,
  ubicacion: text,
  latitud: nullable(number),
  longitud: nullable(number),
  ciudadano: record<DetalleCentral['ciudadano']>({ nombres: text, numdocumento: text, celular: text, correo: text, direccion: text }),
  agente: nullable(record<NonNullable<DetalleCentral['agente']>>({ agente_id: integer, nombres: text, celular: text })),
  cerrada_en: nullable(number),
  motivo_cierre: nullable(text),
  observacion: nullable(text),
  notas: arrayOf(notaCentral),
  historia: arrayOf(lineaHistoria),
});

const agenteDeTurno = record<AgenteDeTurno>({ agente_id: integer, nombres: text, celular: text, zona_id: integer, hasta_en: number, hasta: text });

const zonaDeTurno = record<ZonaDeTurno>({
  zona_id: integer,
  zona: text,
  agentes: arrayOf(agenteDeTurno),
  siguiente: nullable(record<NonNullable<ZonaDeTurno['siguiente']>>({ nombres: text, desde_en: number, desde: text })),
});

const informeZona = record<InformeZona>({
  zona_id: nullable(integer),
  zona: text,
  alertas: integer,
  recibir_p50_s: nullable(number),
  recibir_p90_s: nullable(number),
  atender_p50_s: nullable(number),
  atender_p90_s: nullable(number),
  escaladas: integer,
  sin_respuesta: integer,
});

const informeDia = record<InformeDia>({ entidad_seguridad_id: integer, entidad: text, fecha: text, zonas: arrayOf(informeZona), total: informeZona });

const operadorAnswer: Reader<OperadorAnswerBody> = envelope(operador);
const detalleCentralAnswer: Reader<DetalleCentralAnswerBody> = envelope(detalleCentral);
const turnosAnswer: Reader<TurnosAnswerBody> = envelope(arrayOf(zonaDeTurno));
const informeAnswer: Reader<InformeAnswerBody> = envelope(informeDia);

/** The control room's calls: the operator, one alert's detail and what is done to it, who is on duty; and its two live collections. */
export class CentralService {
  /** `root` is `apiRoot` + "central"; `bearer` the session's token. */
  constructor(
    readonly root: string,
    readonly bearer: string,
  ) {}

  cargarOperador(): Promise<OperadorAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/operador`,
      printBody: false,
      failureMessage: 'Cargar operador fallida.',
      fromJson: answer(operadorAnswer),
      bearer: this.bearer,
    });
  }

  /** The first opening by any operator records that the control room has seen the alert, which silences its alarm on every console. */
  /** `releer`: the detail open on this console is read again because the alert changed, which records no opening. */
  abrirAlerta(alertaId: number, releer = false): Promise<DetalleCentralAnswerBody> {
    const body: AlertaCentralBody = releer ? { alerta_id: alertaId, releer } : { alerta_id: alertaId };
    return this.detalle('abrir', body, 'Abrir alerta fallida.');
  }

  /**
   * `agenteActualId` is the agent the operator saw holding the alert (null: none): if someone else holds it by
   * now, the server changes nothing and says so, and the operator decides again.
   */
  asignar(alertaId: number, agenteId: number, agenteActualId: number | null): Promise<DetalleCentralAnswerBody> {
    const body: AsignarBody = { alerta_id: alertaId, agente_id: agenteId, agente_actual_id: agenteActualId };
    return this.detalle('asignar', body, 'Asignar alerta fallida.');
  }

  agregarNota(alertaId: number, texto: string): Promise<DetalleCentralAnswerBody> {
    const body: NotaBody = { alerta_id: alertaId, texto };
    return this.detalle('nota', body, 'Agregar nota fallida.');
  }

  cerrar(alertaId: number, motivo: string): Promise<DetalleCentralAnswerBody> {
    const body: CerrarBody = { alerta_id: alertaId, motivo };
    return this.detalle('cerrar', body, 'Cerrar alerta fallida.');
  }

  cargarTurnos(): Promise<TurnosAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/turnos`,
      printBody: false,
      failureMessage: 'Cargar turnos fallida.',
      fromJson: answer(turnosAnswer),
      bearer: this.bearer,
    });
  }

  /** The day's numbers of the entity, per zone and for all; `fecha` "aaaa-mm-dd", today (the server's) when absent. */
  cargarInforme(fecha?: string): Promise<InformeAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/informe${fecha === undefined ? '' : `?fecha=${encodeURIComponent(fecha)}`}`,
      printBody: false,
      failureMessage: 'Cargar indicadores fallida.',
      fromJson: answer(informeAnswer),
      bearer: this.bearer,
    });
  }

  /** The entity's board, live: its open alerts and those closed in the last 24 hours. */
  tablero(entidadSeguridadId: number, sesion: Sesion): LiveStream<QuerySnapshot> {
    return documentDatabase(sesion).collection(TABLERO).where('entidad_seguridad_id', '==', entidadSeguridadId).snapshots();
  }

  /** The entity's agents on duty at their latest reported position, live. */
  agentes(entidadSeguridadId: number, sesion: Sesion): LiveStream<QuerySnapshot> {
    return documentDatabase(sesion).collection(AGENTES).where('entidad_seguridad_id', '==', entidadSeguridadId).snapshots();
  }

  // The detail carries a citizen's contact and the operators' notes: never printed.
  private detalle(path: string, body: object, failureMessage: string): Promise<DetalleCentralAnswerBody> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/alertas/${path}`,
      body,
      printBody: false,
      failureMessage,
      fromJson: answer(detalleCentralAnswer),
      bearer: this.bearer,
    });
  }
}

export const centralService = (api: ApiBinding) => {
  const { settings, sesion } = signedIn(api);
  return new CentralService(`${settings.apiRoot}central`, sesion.token);
};
