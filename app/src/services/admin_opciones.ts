/*
 * Reads and changes an entity's menu of panic options on behalf of the administration's pages.
 * `cargar` fetches the menu as a list, while the other methods post one change and get back only
 * the option concerned. Requests go through the shared `AdminService`, and the module-level
 * readers check the answers before a caller sees them.
 */
import type { Static } from 'typebox';
import type { CrearOpcionBody, OpcionBody, OpcionDeEntidad, OpcionDeEntidadAnswer, OpcionesDeEntidadAnswer, OrdenarOpcionBody } from '../../../protocol/admin_opciones.ts';
import type { AdminService } from './admin_service.ts';
import { answer, arrayOf, boolean, envelope, integer, record, text, type Reader } from './answer_reader.ts';

export type OpcionesAnswerBody = Static<typeof OpcionesDeEntidadAnswer>;
export type OpcionAnswerBody = Static<typeof OpcionDeEntidadAnswer>;

/**
 * Used for the list and for single answers alike, so an option has the same shape whichever call
 * brought it.
 */
const opcion = record<OpcionDeEntidad>({ opcion_panico_id: integer, descripcion: text, icono: text, posicion: integer, oculta: boolean, propia: boolean });
const opcionesAnswer: Reader<OpcionesAnswerBody> = envelope(arrayOf(opcion));
const opcionAnswer: Reader<OpcionAnswerBody> = envelope(opcion);

/** The panic options' area of the administration (`/api/v3/admin/opciones…`), through the administration's one way of calling. */
export class AdminOpciones {
  constructor(private readonly admin: AdminService) {}

  /** The entity's whole menu in its order, hidden options included. */
  cargar(): Promise<OpcionesAnswerBody> {
    return this.admin.leer('/opciones', answer(opcionesAnswer), 'Cargar opciones fallida.');
  }

  /** `imagen` is the address the upload of the picture answered. */
  crear(descripcion: string, imagen: string): Promise<OpcionAnswerBody> {
    const body: CrearOpcionBody = { descripcion, imagen };
    return this.admin.enviar('/opciones', body, answer(opcionAnswer), 'Crear opción fallida.');
  }

  /**
   * `posicion` is sent as given, with no range check here. The answer holds only the moved option,
   * so a page that shows the whole order needs `cargar` again to learn the others' positions.
   */
  ordenar(opcionId: number, posicion: number): Promise<OpcionAnswerBody> {
    const body: OrdenarOpcionBody = { opcion_panico_id: opcionId, posicion };
    return this.admin.enviar('/opciones/ordenar', body, answer(opcionAnswer), 'Ordenar opción fallida.');
  }

  /**
   * Posts only the id; the option's resulting state is in the answer's `oculta`, and `mostrar` is
   * the opposite call.
   */
  ocultar(opcionId: number): Promise<OpcionAnswerBody> {
    const body: OpcionBody = { opcion_panico_id: opcionId };
    return this.admin.enviar('/opciones/ocultar', body, answer(opcionAnswer), 'Ocultar opción fallida.');
  }

  mostrar(opcionId: number): Promise<OpcionAnswerBody> {
    const body: OpcionBody = { opcion_panico_id: opcionId };
    return this.admin.enviar('/opciones/mostrar', body, answer(opcionAnswer), 'Mostrar opción fallida.');
  }
}
