import type { Supplier } from '../../shared/records';
import { catalogueRepository, type CatalogueValues } from './catalogueRepository';

export type SupplierValues = CatalogueValues<'suppliers'>;

/** Suppliers with the number of tickets that name each; vehicles that used a deleted one keep none. */
export const suppliers = catalogueRepository({
  table: 'suppliers',
  column: 'supplier_id',
  toRecord: (row, figures): Required<Supplier> => ({
    id: row.id,
    code: row.code ?? '',
    name: row.name,
    phone: row.phone,
    contact_person: row.contact_person,
    notes: row.notes,
    total_trips: figures?.trips ?? 0,
  }),
});

export const supplierExists = suppliers.exists;
