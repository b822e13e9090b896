/**
 * The records exchanged by the site server and the client, with their keys as they travel. The
 * server's tables (server/db/schema.ts) are these records as stored; the figures and names that a
 * listing adds are optional here because a record built on the device goes without them, and the
 * server's replies carry them all (Required<...>).
 */

export type Role = 'ADMIN' | 'MODERATOR' | 'SITE_USER';

/** An account, never with its password or hash. */
export interface UserAccount {
  id: number;
  username: string;
  full_name: string;
  role: string;
  status: string;
  project_id: number | null;
  /** '' for an account without a project. */
  project_name?: string;
}

export interface Project {
  id: number;
  /** '' when it has none (stored as none). */
  code: string;
  name: string;
  location: string;
  status: string;
  notes: string;
  /** Tickets recorded for it. */
  total_trips?: number;
}

export interface Supplier {
  id: number;
  code: string;
  name: string;
  phone: string;
  contact_person: string;
  notes: string;
  /** Tickets that name it. */
  total_trips?: number;
}

export interface Material {
  id: number;
  code: string;
  name: string;
  unit: string;
  description: string;
  /** Tickets that name it. */
  total_trips?: number;
  /** The quantity received in its unit, on tickets that were not cancelled. */
  cumulative_volume?: number;
}

/** What a vehicle's form writes. */
export interface VehicleValues {
  plate_number: string;
  model_type: string;
  supplier_id: number | null;
  project_id: number | null;
  length: number;
  width: number;
  height: number;
  standard_volume: number;
  unit: string;
  default_material_id: number | null;
  notes: string;
}

/** A registered truck, with the names of its supplier, project and default material ('' for none). */
export interface Vehicle extends VehicleValues {
  id: number;
  supplier_name?: string;
  project_name?: string;
  default_material_name?: string;
}

/** A ticket, with the names of its project, supplier and material ('' for none). */
export interface Ticket {
  id: number;
  ticket_code: string;
  plate_number: string;
  model_type: string;
  project_id: number;
  supplier_id: number | null;
  material_id: number | null;
  unit: string;
  length: number;
  width: number;
  height: number;
  standard_volume: number;
  actual_volume: number;
  is_manual_adjusted: number;
  adjustment_reason: string;
  notes: string;
  time_in: string;
  time_out: string;
  status: string;
  project_name?: string;
  supplier_name?: string;
  material_name?: string;
  /** The full name of the account that checked the truck in ("" when unknown). */
  checked_in_by?: string;
  /** 1 when the ticket has a plate picture (GET /api/tickets/{id}/picture answers it). */
  has_picture?: number;
  /**
   * Sent with a check-in: the picture as an image data URL. In replies about one ticket: the
   * picture's reference ("image/jpeg;sha256=…;bytes=…"), never its bytes.
   */
  plate_image?: string | null;
  /** The gate warnings the ticket keeps (`GateWarningCode`s). */
  flags?: string[];
  /** The address of the ticket's verification page, printed as the receipt's QR code. */
  verify_url?: string;
}

/** Why a check-in deserves a second look. */
export type GateWarningCode = 'IN_YARD_ALREADY' | 'REPEAT_TRIP' | 'OVER_STANDARD' | 'UNKNOWN_VEHICLE' | 'OTHER_SUPPLIER';

export const GATE_WARNING_CODES: readonly GateWarningCode[] = ['IN_YARD_ALREADY', 'REPEAT_TRIP', 'OVER_STANDARD', 'UNKNOWN_VEHICLE', 'OTHER_SUPPLIER'];

export interface GateWarning {
  code: GateWarningCode;
  message: string;
}

/** One change of one field in a ticket's history. */
export interface FieldChange {
  field: string;
  from: unknown;
  to: unknown;
  /** For a project, supplier or material: the names of the ids, where the record still exists. */
  from_label?: string;
  to_label?: string;
}

/** One entry of a ticket's history (GET /api/tickets/{id}/history), oldest first. */
export interface HistoryEntry {
  at: string;
  username: string;
  full_name: string;
  action: 'CHECKIN' | 'CHECKOUT' | 'UPDATE' | 'IMPORT' | 'DELETE';
  changes: FieldChange[];
}

/** One row of the office log (GET /api/audit). */
export interface AuditLogEntry extends HistoryEntry {
  id: number;
  ticket_id: number;
  ticket_code: string;
  plate_number: string;
  project_id: number | null;
  project_name: string;
  /** False when the ticket has been deleted since. */
  ticket_exists: boolean;
}

/**
 * One ticket row read from a daily-report sheet by the client, as it travels in the import batch
 * (POST /api/tickets/import-batch). Times and sizes are the texts the sheet displays.
 */
export interface ImportItem {
  stt: number;
  ticket_code: string;
  project_name: string;
  plate_number: string;
  supplier_name: string;
  material_name: string;
  unit: string;
  time_in: string;
  time_out: string;
  dimensions: string;
  standard_volume: number;
  actual_volume: number;
  is_manual_adjusted: 0 | 1;
  adjustment_reason: string;
  notes: string;
  /** The row of the sheet it was read from (1 is the sheet's first row), named in refusals. */
  sheet_row?: number;
}
