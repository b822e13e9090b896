/** The records exchanged with the site server, with their keys as they travel. */

export interface UserAccount {
  /**
   * A number here, whereas pickers and `AppState.selectedProjectId` hold ids as strings, so
   * convert with `String(id)` before comparing.
   */
  id: number;
  username: string;
  full_name: string;
  role: string;
  status: string;
  /**
   * With null, `isLockedUser` is false, and a site user's scope becomes the empty string.
   */
  project_id: number | null;
  /**
   * May be absent or empty; `roleBadge` then shows a fixed text for site staff.
   */
  project_name?: string;
}

export interface Project {
  id: number;
  code: string;
  name: string;
  location: string;
  status: string;
  notes: string;
  total_trips?: number;
}

export interface Supplier {
  id: number;
  code: string;
  name: string;
  phone: string;
  contact_person: string;
  notes: string;
  total_trips?: number;
}

export interface Material {
  id: number;
  code: string;
  name: string;
  /**
   * `materialEntries` passes this through `unitOf` before putting it on a picker option.
   */
  unit: string;
  description: string;
  total_trips?: number;
  cumulative_volume?: number;
}

export interface Vehicle {
  id: number;
  plate_number: string;
  model_type: string;
  supplier_id: number | null;
  supplier_name?: string;
  project_id: number | null;
  length: number;
  width: number;
  height: number;
  standard_volume: number;
  unit: string;
  default_material_id: number | null;
  default_material_name?: string;
  notes: string;
}

export interface Ticket {
  id: number;
  ticket_code: string;
  plate_number: string;
  model_type: string;
  /**
   * Required on a ticket, while its supplier and material may be null.
   */
  project_id: number;
  project_name?: string;
  supplier_id: number | null;
  supplier_name?: string;
  material_id: number | null;
  material_name?: string;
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
  /**
   * Can be absent as well as null, so test for both.
   */
  plate_image?: string | null;
}
