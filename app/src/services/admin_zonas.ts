/*
 * Lists, creates, renames, deactivates and reactivates zones by handing the injected
 * `AdminService` a path, a request body and an answer reader. Listing goes through `leer` and
 * reads an array of zones; each change goes through `enviar` and reads a single zone. The one
 * `zona` record serves both readers, so a list entry and the answer to a change have the same
 * shape.
 */
import type { Static } from 'typebox';
import type { CrearZonaBody, RenombrarZonaBody, ZonaAdministrada, ZonaAdministradaAnswer, ZonaBody, ZonasAdministradasAnswer } from '../../../protocol/admin_zonas.ts';
import type { AdminService } from './admin_service.ts';
import { answer, arrayOf, boolean, envelope, integer, record, text, type Reader } from './answer_reader.ts';

export type ZonasAnswerBody = Static<typeof ZonasAdministradasAnswer>;
export type ZonaAnswerBody = Static<typeof ZonaAdministradaAnswer>;

/**
 * No member is wrapped as nullable, so an answer that lacks one of them, a count for instance, is
 * refused.
 */
const zona = record<ZonaAdministrada>({
  zona_id: integer,
  entidad_seguridad_id: integer,
  nombre: text,
  activa: boolean,
  ciudadanos: integer,
  alertas_abiertas: integer,
});
const zonasAnswer: Reader<ZonasAnswerBody> = envelope(arrayOf(zona));
const zonaAnswer: Reader<ZonaAnswerBody> = envelope(zona);

/** The zones' area of the administration (`/api/v3/admin/zonas…`), through the administration's one way of calling. */
export class AdminZonas {
  constructor(private readonly admin: AdminService) {}

  cargar(): Promise<ZonasAnswerBody> {
    return this.admin.leer('/zonas', answer(zonasAnswer), 'Cargar zonas fallida.');
  }

  crear(nombre: string): Promise<ZonaAnswerBody> {
    const body: CrearZonaBody = { nombre };
    return this.admin.enviar('/zonas', body, answer(zonaAnswer), 'Crear zona fallida.');
  }

  renombrar(zonaId: number, nombre: string): Promise<ZonaAnswerBody> {
    // The zone is named in the body, as in the other changes to an existing zone; the path stays
    // fixed.
    const body: RenombrarZonaBody = { zona_id: zonaId, nombre };
    return this.admin.enviar('/zonas/renombrar', body, answer(zonaAnswer), 'Renombrar zona fallida.');
  }

  /** Refused while citizens live in it or an alert of it is open; the reason says how many. */
  desactivar(zonaId: number): Promise<ZonaAnswerBody> {
    const body: ZonaBody = { zona_id: zonaId };
    return this.admin.enviar('/zonas/desactivar', body, answer(zonaAnswer), 'Desactivar zona fallida.');
  }

  reactivar(zonaId: number): Promise<ZonaAnswerBody> {
    const body: ZonaBody = { zona_id: zonaId };
    return this.admin.enviar('/zonas/reactivar', body, answer(zonaAnswer), 'Reactivar zona fallida.');
  }
}
