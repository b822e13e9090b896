import type { Material } from '../../shared/records';
import { catalogueRepository, type CatalogueValues } from './catalogueRepository';

export type MaterialValues = CatalogueValues<'materials'>;

/**
 * Materials with their trips and the quantity received in their unit; vehicles that carried a
 * deleted one by default keep none.
 */
export const materials = catalogueRepository({
  table: 'materials',
  column: 'material_id',
  volume: true,
  toRecord: (row, figures): Required<Material> => ({
    id: row.id,
    code: row.code ?? '',
    name: row.name,
    unit: row.unit,
    description: row.description,
    total_trips: figures?.trips ?? 0,
    cumulative_volume: figures?.volume ?? 0,
  }),
});

export const materialExists = materials.exists;
