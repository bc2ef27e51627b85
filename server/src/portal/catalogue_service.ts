import type { EntidadItem, UbigeoItem, ZonaItem } from '../../../protocol/portal.ts';
import type { CatalogueRepository, Named } from '../repositories/catalogue.ts';

// Ordered as a Spanish reader expects ("Ñahuimpuquio" after "Nuñoa", "Zona 2"
// before "Zona 10"), the same on both engines whatever their collation.
const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
const byName = <Id>(items: Array<Named<Id>>) =>
  [...items].sort((a, b) => collator.compare(a.name, b.name) || String(a.id).localeCompare(String(b.id)));

const ENTITY_ID = /^\d{1,9}$/;

/** The public catalogue of registration: places of Peru, security entities and their zones. */
export class CatalogueService {
  constructor(private readonly catalogue: CatalogueRepository) {}

  async departamentos(): Promise<UbigeoItem[]> {
    return byName(await this.catalogue.listDepartments());
  }

  async provincias(departmentId: string): Promise<UbigeoItem[]> {
    return byName(await this.catalogue.listProvinces(departmentId));
  }

  async distritos(departmentId: string, provinceId: string): Promise<UbigeoItem[]> {
    return byName(await this.catalogue.listDistricts(departmentId, provinceId));
  }

  async entidades(): Promise<EntidadItem[]> {
    return byName(await this.catalogue.listEntities()).map((e) => ({ entidad_seguridad_id: e.id, descripcion: e.name }));
  }

  /** An identifier that is not a number names no entity: an empty list, like an unknown one. */
  async zonas(entityId: string): Promise<ZonaItem[]> {
    if (!ENTITY_ID.test(entityId)) return [];
    return byName(await this.catalogue.listZones(Number(entityId))).map((z) => ({ zona_id: z.id, descripcion: z.name }));
  }
}
