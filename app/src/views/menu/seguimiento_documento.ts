import type { FollowUpDocument } from '../../../../protocol/seguimiento.ts';
import type { QueryDocumentSnapshot } from '../../platform/document_db.ts';
import { documentFields } from '../../platform/document_fields.ts';

/** A document of "seguimiento" that breaks its data contract. */
export class SeguimientoInvalido extends Error {
  override name = 'SeguimientoInvalido';
}

const { fail, texto, entero, numero } = documentFields((message) => new SeguimientoInvalido(message));
const instante = (doc: QueryDocumentSnapshot, key: string) => numero(doc, key, 'un instante');

/** Reads one follow-up document; a missing key or a value of another type throws, so that document is left out. */
export function leerSeguimiento(doc: QueryDocumentSnapshot): FollowUpDocument {
  const agente = doc.get('agente');
  const recibida = doc.get('recibida_en');
  const destacar = doc.get('destacar_105');
  // get() refuses a missing key; a document written before cancelling existed has none.
  const cancelable = doc.data().cancelable;
  return {
    alerta_id: entero(doc, 'alerta_id'),
    numdoc_usuario: texto(doc, 'numdoc_usuario'),
    tipo_alerta: texto(doc, 'tipo_alerta'),
    enviada_en: instante(doc, 'enviada_en'),
    estado: entero(doc, 'estado'),
    linea: texto(doc, 'linea'),
    agente: agente === null ? null : texto(doc, 'agente'),
    recibida_en: recibida === null ? null : instante(doc, 'recibida_en'),
    destacar_105: typeof destacar === 'boolean' ? destacar : fail(doc, 'destacar_105', 'un booleano', destacar),
    cancelable: cancelable === undefined ? false : typeof cancelable === 'boolean' ? cancelable : fail(doc, 'cancelable', 'un booleano', cancelable),
  };
}

/** 3 "Finalizado": attended, or closed by the control room. */
const cerrada = (seguimiento: FollowUpDocument) => seguimiento.estado === 3;

const masReciente = (a: FollowUpDocument, b: FollowUpDocument) => b.enviada_en - a.enviada_en || b.alerta_id - a.alerta_id;

/**
 * The alert the home screen follows: the latest one still open, else the
 * latest closed one (the collection keeps a closed alert for a day). A
 * document that breaks the contract is left out and told to `onInvalid`.
 */
export function seguimientoActual(docs: readonly QueryDocumentSnapshot[], onInvalid: (error: unknown) => void): FollowUpDocument | null {
  const leidos: FollowUpDocument[] = [];
  for (const doc of docs) {
    try {
      leidos.push(leerSeguimiento(doc));
    } catch (error) {
      onInvalid(error);
    }
  }
  leidos.sort(masReciente);
  return leidos.find((seguimiento) => !cerrada(seguimiento)) ?? leidos[0] ?? null;
}
