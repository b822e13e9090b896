import type { Generated } from 'kysely';
import type { Material, Project, Supplier, Ticket, UserAccount, VehicleValues } from '../../shared/records';

/**
 * Table shapes as the query layer sees them: the shared records as stored, with the columns that
 * never travel. Dates and times are local texts of the site time zone.
 */
export interface UsersTable extends Omit<UserAccount, 'id' | 'project_name'> {
  id: Generated<number>;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

/** A catalogue's code without a value is stored as none, so that many records may go without one. */
export interface ProjectsTable extends Omit<Project, 'id' | 'code' | 'total_trips'> {
  id: Generated<number>;
  code: string | null;
  created_at: string;
}

export interface SuppliersTable extends Omit<Supplier, 'id' | 'code' | 'total_trips'> {
  id: Generated<number>;
  code: string | null;
  created_at: string;
}

export interface MaterialsTable extends Omit<Material, 'id' | 'code' | 'total_trips' | 'cumulative_volume'> {
  id: Generated<number>;
  code: string | null;
  created_at: string;
}

export interface VehiclesTable extends VehicleValues {
  id: Generated<number>;
  created_at: string;
}

export interface TicketsTable
  extends Omit<Ticket, 'id' | 'project_name' | 'supplier_name' | 'material_name' | 'checked_in_by' | 'plate_image' | 'has_picture' | 'flags' | 'verify_url'> {
  id: Generated<number>;
  /** The gate warnings kept with the ticket: their codes, comma-separated ('' for none). */
  flags: Generated<string>;
  /** What the check-in's warnings were worked out from (`WarningBasis` as JSON; '' for none). */
  checkin_context: Generated<string>;
  /**
   * The plate picture's reference in the picture store ("image/jpeg;sha256=…;bytes=…"); a row
   * written before pictures moved out holds a data URL until the start-up move reaches it.
   */
  plate_image: string | null;
  /** Identity given by a device that queued the check-in offline; recorded once. */
  local_id: string | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface TicketAuditTable {
  id: Generated<number>;
  /** Kept without a foreign key so the trail outlives a deleted ticket. */
  ticket_id: number;
  action: string;
  user_id: number | null;
  username: string;
  at: string;
  before_json: string | null;
  after_json: string | null;
}

/**
 * What the tickets of one key add up to: every ticket, the live ones (in the yard or completed)
 * and the completed ones, with their accepted quantities. Kept by the ticket writes themselves.
 */
export interface TotalsColumns {
  project_id: number;
  /** 0 for a ticket without supplier. */
  supplier_id: number;
  /** 0 for a ticket without material. */
  material_id: number;
  /** The unit as stored on the tickets ('' stays ''). */
  unit: string;
  trips: number;
  live_trips: number;
  live_volume: number;
  completed_trips: number;
  completed_volume: number;
}

/** Totals per entry day ("YYYY-MM-DD" of `time_in`), project, supplier, material and unit. */
export interface DayTotalsTable extends TotalsColumns {
  day: string;
}

/** The same totals over all days, per project, supplier, material and unit. */
export type TicketTotalsTable = TotalsColumns;

export interface AppSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

/** Sign-in attempts of the current window per key (one name from one address, or one address). */
export interface LoginAttemptsTable {
  key: string;
  /** Milliseconds since the epoch at the window's first attempt. */
  window_start: number;
  attempts: number;
}

/** The highest number of a day's codes that was deleted: no later ticket of that day takes it again. */
export interface TicketCodeMarksTable {
  /** "NK-{YYYYMMDD}-" */
  code_prefix: string;
  last_number: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  projects: ProjectsTable;
  suppliers: SuppliersTable;
  materials: MaterialsTable;
  vehicles: VehiclesTable;
  tickets: TicketsTable;
  ticket_audit: TicketAuditTable;
  day_totals: DayTotalsTable;
  ticket_totals: TicketTotalsTable;
  totals_pending: DayTotalsTable;
  app_settings: AppSettingsTable;
  login_attempts: LoginAttemptsTable;
  ticket_code_marks: TicketCodeMarksTable;
  schema_migrations: SchemaMigrationsTable;
}
