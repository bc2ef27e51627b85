import type { Generated, Insertable, Selectable } from 'kysely';

// Times are epoch milliseconds in both engines; flags are 0/1 integers,
// since SQLite has no boolean type.

export interface SecurityEntityTable {
  id: Generated<number>;
  name: string;
}

export interface ZoneTable {
  id: Generated<number>;
  entity_id: number;
  name: string;
}

export type UserType = 1 | 2;
export const CITIZEN: UserType = 1;
export const AGENT: UserType = 2;

export interface UserTable {
  id: Generated<number>;
  document_number: string;
  user_type: UserType;
  first_names: string;
  paternal_surname: string;
  maternal_surname: string;
  mobile: string;
  email: string;
  address: string;
  department_id: string | null;
  province_id: string | null;
  district_id: string | null;
  entity_id: number | null;
  zone_id: number | null;
  photo: string | null;
  password_hash: string;
  confirmed: number;
  created_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface DeviceTokenTable {
  id: Generated<number>;
  token: string;
  user_id: number;
  updated_at: number;
}

export interface RateLimitTable {
  bucket: string;
  window_start: number;
  hits: number;
}

/** One row per one-time seeding step, so that several nodes starting on one empty database seed once. */
export interface SeedMarkTable {
  name: string;
  done_at: number;
}

export interface Database {
  security_entities: SecurityEntityTable;
  zones: ZoneTable;
  users: UserTable;
  sessions: SessionTable;
  device_tokens: DeviceTokenTable;
  rate_limits: RateLimitTable;
  seed_marks: SeedMarkTable;
}

export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
