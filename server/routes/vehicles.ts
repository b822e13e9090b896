/*
 * Keeps the register of vehicles: listing, creation, change and deletion. Creation and change both
 * build a full record with one shared function, which lays the body over the stored values and
 * checks the plate and the references, and then write it through guardedWrite and read it back for
 * the reply. Users bound to a project see every vehicle, but project names only for their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, conflict, notFound } from '../errors';
import { DEFAULT_UNIT, guardedWrite } from '../db/catalogue';
import {
  deleteVehicle,
  findPlateOwner,
  findVehicle,
  insertVehicle,
  listVehicles,
  updateVehicle,
  type VehicleValues,
} from '../db/vehicles';
import { supplierExists } from '../db/suppliers';
import { projectExists } from '../db/projects';
import { materialExists } from '../db/materials';
import { localDateTime } from '../time';
import { isProjectBound } from '../auth/guards';
import { idParams, onlyAdmin, ONLY_ADMIN_DELETES, refField, requiredName, SUCCESS, textField, trimmed } from './fields';

export const VEHICLE_NOT_FOUND_TEXT = 'Không tìm thấy xe trong danh mục';
/**
 * Inclusive upper limit for length, width and height alike; MAX_LOAD does the same for
 * standard_volume.
 */
export const MAX_DIMENSION = 100;
export const MAX_LOAD = 1_000_000;

/**
 * Partial because a change may send any subset; the gaps are filled from the stored record or from
 * defaults.
 */
type VehicleBody = Partial<VehicleValues>;

/**
 * Zero is allowed, and it is also the default when a new vehicle comes without measurements.
 */
const dimension = { type: 'number', minimum: 0, maximum: MAX_DIMENSION } as const;

/**
 * No field is required here, which suits a change. Creation adds plate_number as its only required
 * field.
 */
const vehicleBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    plate_number: textField(20),
    model_type: textField(100),
    supplier_id: refField,
    project_id: refField,
    length: dimension,
    width: dimension,
    height: dimension,
    standard_volume: { type: 'number', minimum: 0, maximum: MAX_LOAD },
    unit: textField(20),
    default_material_id: refField,
    notes: textField(1000),
  },
} as const;

const plateClash = (plate: string) => `Biển số "${plate}" đã có trong danh mục xe`;

export const vehicleRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const db = ctx.store.db;
  // Goes into the route config of creation and change; deletion uses its own, narrower guard
  // instead.
  const editors = { roles: ['ADMIN', 'MODERATOR'] } as const;

  /** Merged values: the plate trimmed in capitals and free, every reference an existing record. */
  async function values(body: VehicleBody, before: VehicleValues | null, id: number | null): Promise<VehicleValues> {
    // Takes the sent value, then the stored one, then the fallback. Only undefined counts as "not
    // sent": null clears a reference and 0 replaces a stored length of 6. Using ?? here would
    // bring the old reference back.
    const pick = <K extends keyof VehicleValues>(k: K, fallback: VehicleValues[K]): VehicleValues[K] =>
      body[k] !== undefined ? (body[k] as VehicleValues[K]) : before ? before[k] : fallback;
    // The plate is put in capitals before the clash check, so '29c-123' and '29C-123' count as the
    // same vehicle. An empty unit after merging turns into DEFAULT_UNIT, while model_type and
    // notes may stay empty.
    const v: VehicleValues = {
      plate_number: requiredName(body.plate_number ?? before?.plate_number, 'Biển số xe', 'plate_number').toUpperCase(),
      model_type: trimmed(body.model_type) ?? before?.model_type ?? '',
      supplier_id: pick('supplier_id', null),
      project_id: pick('project_id', null),
      length: pick('length', 0),
      width: pick('width', 0),
      height: pick('height', 0),
      standard_volume: pick('standard_volume', 0),
      unit: (trimmed(body.unit) ?? before?.unit ?? '') || DEFAULT_UNIT,
      default_material_id: pick('default_material_id', null),
      notes: trimmed(body.notes) ?? before?.notes ?? '',
    };
    // A null reference is allowed and skips the look-up. The merged value is tested, so on a
    // change the stored references are checked again even if only the notes were sent.
    if (v.supplier_id != null && !(await supplierExists(db, v.supplier_id))) {
      throw badRequest(`Nhà cung cấp ("supplier_id" = ${v.supplier_id}) không tồn tại`);
    }
    if (v.project_id != null && !(await projectExists(db, v.project_id))) {
      throw badRequest(`Dự án ("project_id" = ${v.project_id}) không tồn tại`);
    }
    if (v.default_material_id != null && !(await materialExists(db, v.default_material_id))) {
      throw badRequest(`Vật liệu ("default_material_id" = ${v.default_material_id}) không tồn tại`);
    }
    // Passing the id lets a vehicle keep its own plate on a change; a new one has no id yet and
    // passes null.
    if (await findPlateOwner(db, v.plate_number, id)) throw conflict(plateClash(v.plate_number));
    return v;
  }
  // Texts for the write itself: between the checks in values and the write, another request can
  // still take the plate or remove a referenced record.
  const texts = (plate: string) => ({
    unique: plateClash(plate),
    reference: 'Nhà cung cấp, dự án hoặc vật liệu được chọn không còn tồn tại',
  });

  api.get('/vehicles', async (request) => {
    const list = await listVehicles(db);
    if (!isProjectBound(request.user)) return list;
    // site staff get the whole register (any truck may come to their gate), not other projects' names
    const own = request.user.project_id;
    // Blanks the name on a copy of the row. For a user of project 3, a vehicle of project 5 or of
    // none comes with an empty project_name.
    return list.map((v) => (v.project_id === own ? v : { ...v, project_name: '' }));
  });

  api.post<{ Body: VehicleBody }>(
    '/vehicles',
    { config: editors, schema: { body: { ...vehicleBody, required: ['plate_number'] } } },
    async (request) => {
      // With no stored record, whatever is missing falls back to null, 0 or an empty text, and the
      // unit to its default.
      const v = await values(request.body, null, null);
      const id = await guardedWrite(
        () => insertVehicle(db, v, localDateTime(ctx.now(), ctx.settings.timeZone)),
        texts(v.plate_number),
      );
      return findVehicle(db, id);
    },
  );

  api.put<{ Params: { id: number }; Body: VehicleBody }>(
    '/vehicles/:id',
    { config: editors, schema: { params: idParams, body: vehicleBody } },
    async (request) => {
      const id = request.params.id;
      // Must come before the merge, which needs the stored record; an unknown id thus gives 404
      // before any reference is checked.
      const before = await findVehicle(db, id);
      if (!before) throw notFound(VEHICLE_NOT_FOUND_TEXT);
      const v = await values(request.body, before, id);
      // Writes the whole merged record, not just the fields sent, so v must be complete.
      await guardedWrite(() => updateVehicle(db, id, v), texts(v.plate_number));
      return findVehicle(db, id);
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/vehicles/:id',
    { onRequest: onlyAdmin(ONLY_ADMIN_DELETES.vehicles), schema: { params: idParams } },
    async (request) => {
      // Needs no look-up beforehand: a falsy result from the deletion is taken to mean that there
      // was no such vehicle.
      if (!(await deleteVehicle(db, request.params.id))) throw notFound(VEHICLE_NOT_FOUND_TEXT);
      return SUCCESS;
    },
  );
};
