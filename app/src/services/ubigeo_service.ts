/*
 * Fetches the places, security entities and zones that registration offers, each as a checked JSON
 * answer. Every operation hands `requestJson` its URL, a failure message and one of the readers
 * built here, so an answer is typed by the reader that checked it. The lists build on one another:
 * a department's id asks for its provinces, both ids for the districts, and an entity's id for its
 * zones. No operation passes a `bearer`, so none depends on a signed-in user.
 */
import type { Static } from 'typebox';
import type { DistritosBody, EntidadesAnswer, EntidadItem, ProvinciasBody, UbigeoAnswer, UbigeoItem, ZonaItem, ZonasAnswer } from '../../../protocol/portal.ts';
import type { ApiBinding } from './api_context.tsx';
import { answer, arrayOf, envelope, integer, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';

export type UbigeoAnswerBody = Static<typeof UbigeoAnswer>;
export type EntidadesAnswerBody = Static<typeof EntidadesAnswer>;
export type ZonasAnswerBody = Static<typeof ZonasAnswer>;

/**
 * Departments, provinces and districts answer in the same shape, so one reader serves all three;
 * their ids are texts, unlike the integer ids of entities and zones.
 */
const ubigeoAnswer: Reader<UbigeoAnswerBody> = envelope(arrayOf(record<Static<typeof UbigeoItem>>({ id: text, name: text })));
const entidadesAnswer: Reader<EntidadesAnswerBody> = envelope(arrayOf(record<Static<typeof EntidadItem>>({ entidad_seguridad_id: integer, descripcion: text })));
const zonasAnswer: Reader<ZonasAnswerBody> = envelope(arrayOf(record<Static<typeof ZonaItem>>({ zona_id: integer, descripcion: text })));

/** The public location and security-entity catalogue used by registration. */
export class UbigeoService {
  readonly ubigeoRoot: string;
  readonly entidadesRoot: string;
  readonly agentesRoot: string;

  /** `portalRoot` is the settings' `portalRoot` ("…/api/v3/portal/"). */
  constructor(portalRoot: string) {
    // The root must end with a slash, as nothing is put between the parts: "…/api/v3/portal/"
    // gives "…/api/v3/portal/ubigeo".
    this.ubigeoRoot = `${portalRoot}ubigeo`;
    this.entidadesRoot = `${portalRoot}entidades`;
    this.agentesRoot = `${portalRoot}agentes`;
  }

  listarDepartamentos(): Promise<UbigeoAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.ubigeoRoot}/departamentos`,
      printBody: true,
      failureMessage: 'Mostrar departamentos fallida.',
      fromJson: answer(ubigeoAnswer),
    });
  }

  listarProvincias(idDepartment: string): Promise<UbigeoAnswerBody> {
    const body: Static<typeof ProvinciasBody> = { id_department: idDepartment };
    return requestJson({
      method: 'POST',
      url: `${this.ubigeoRoot}/provincias`,
      body,
      printBody: true,
      failureMessage: 'Mostrar provincias fallida.',
      fromJson: answer(ubigeoAnswer),
    });
  }

  /**
   * The province's id goes together with that of its department, so a caller keeps both choices
   * until the districts are asked for.
   */
  listarDistritos(idDepartment: string, idProvince: string): Promise<UbigeoAnswerBody> {
    const body: Static<typeof DistritosBody> = { id_department: idDepartment, id_province: idProvince };
    return requestJson({
      method: 'POST',
      url: `${this.ubigeoRoot}/distritos`,
      body,
      printBody: true,
      failureMessage: 'Mostrar distritos fallida.',
      fromJson: answer(ubigeoAnswer),
    });
  }

  listarEntidades(): Promise<EntidadesAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.entidadesRoot}/listadoEntidades`,
      printBody: true,
      failureMessage: 'Mostrar Entidades fallida.',
      fromJson: answer(entidadesAnswer),
    });
  }

  /**
   * The id is a text because it becomes part of the path, while `listarEntidades` reads
   * `entidad_seguridad_id` as an integer: a caller turns 2 into "2" first.
   */
  listarZonas(idEntidad: string): Promise<ZonasAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.agentesRoot}/listarZonasByEntidad/${idEntidad}`,
      printBody: true,
      failureMessage: 'Mostrar zonas fallida.',
      fromJson: answer(zonasAnswer),
    });
  }
}

/**
 * Takes only the settings from the binding and makes a new instance at each call; the service
 * holds nothing but its three URLs.
 */
export const ubigeoService = ({ settings }: ApiBinding) => new UbigeoService(settings.portalRoot);
