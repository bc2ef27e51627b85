import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A district with the position of its capital, and where it lies. */
export interface DistrictCapital {
  districtId: string;
  district: string;
  capital: string | null;
  province: string;
  department: string;
  latitude: number;
  longitude: number;
}

/**
 * The district capitals of the seeded ubigeo tables. The catalogue is
 * written once at the first start and never changes while the server runs,
 * so the list is read once and kept.
 */
export class PlaceRepository {
  private capitals: Promise<DistrictCapital[]> | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  districtCapitals(): Promise<DistrictCapital[]> {
    this.capitals ??= this.readCapitals().catch((error: unknown) => {
      this.capitals = undefined;
      throw error;
    });
    return this.capitals;
  }

  private async readCapitals(): Promise<DistrictCapital[]> {
    const rows = await this.db
      .selectFrom('districts')
      .innerJoin('provinces', 'provinces.id', 'districts.province_id')
      .innerJoin('departments', 'departments.id', 'provinces.department_id')
      .select([
        'districts.id as districtId',
        'districts.name as district',
        'districts.capital as capital',
        'provinces.name as province',
        'departments.name as department',
        'districts.latitude as latitude',
        'districts.longitude as longitude',
      ])
      .where('districts.latitude', 'is not', null)
      .where('districts.longitude', 'is not', null)
      .orderBy('districts.id')
      .execute();
    return rows.map((row) => ({ ...row, latitude: Number(row.latitude), longitude: Number(row.longitude) }));
  }
}
