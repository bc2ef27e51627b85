import { DepartamentoResponse, DistritoResponse, EntidadResponse, ProvinciaResponse } from '../interfaces/ubigeo/catalogue_responses.ts';
import { settings } from '../platform/settings.ts';
import { requestJson } from './request.ts';

/** The public location and security-entity catalogue used by registration. */
export class UbigeoService {
  readonly ubigeoRoot: string;
  readonly entidadesRoot: string;
  readonly agentesRoot: string;

  constructor(portalRoot: string = settings().portalRoot) {
    this.ubigeoRoot = `${portalRoot}ubigeo`;
    this.entidadesRoot = `${portalRoot}entidades`;
    this.agentesRoot = `${portalRoot}agentes`;
  }

  listarDepartamentos(): Promise<DepartamentoResponse> {
    return requestJson({
      method: 'GET',
      url: `${this.ubigeoRoot}/departamentos`,
      printBody: true,
      failureMessage: 'Mostrar departamentos fallida.',
      fromJson: DepartamentoResponse.fromJson,
    });
  }

  listarProvincias(idDepartment: string): Promise<ProvinciaResponse> {
    return requestJson({
      method: 'POST',
      url: `${this.ubigeoRoot}/provincias`,
      body: { id_department: idDepartment },
      printBody: true,
      failureMessage: 'Mostrar provincias fallida.',
      fromJson: ProvinciaResponse.fromJson,
    });
  }

  listarDistritos(idDepartment: string, idProvince: string): Promise<DistritoResponse> {
    return requestJson({
      method: 'POST',
      url: `${this.ubigeoRoot}/distritos`,
      body: { id_department: idDepartment, id_province: idProvince },
      printBody: true,
      failureMessage: 'Mostrar distritos fallida.',
      fromJson: DistritoResponse.fromJson,
    });
  }

  listarEntidades(): Promise<EntidadResponse> {
    return requestJson({
      method: 'GET',
      url: `${this.entidadesRoot}/listadoEntidades`,
      printBody: true,
      failureMessage: 'Mostrar Entidades fallida.',
      fromJson: EntidadResponse.fromJson,
    });
  }

  listarZonas(idEntidad: string): Promise<ProvinciaResponse> {
    return requestJson({
      method: 'GET',
      url: `${this.agentesRoot}/listarZonasByEntidad/${idEntidad}`,
      printBody: true,
      failureMessage: 'Mostrar zonas fallida.',
      fromJson: ProvinciaResponse.fromJson,
    });
  }
}
