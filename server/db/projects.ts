import type { Project } from '../../shared/records';
import { catalogueRepository, type CatalogueValues } from './catalogueRepository';

export const PROJECT_STATUSES = ['ACTIVE', 'PAUSED', 'COMPLETED'] as const;

export type ProjectValues = CatalogueValues<'projects'>;

/** Projects with the number of tickets recorded for each; a project goes with its tickets only when asked. */
export const projects = catalogueRepository({
  table: 'projects',
  column: 'project_id',
  deletesTickets: true,
  // the project's kept totals go with its tickets
  alsoDelete: async (trx, id) => {
    await trx.deleteFrom('day_totals').where('project_id', '=', id).execute();
    await trx.deleteFrom('ticket_totals').where('project_id', '=', id).execute();
    await trx.deleteFrom('totals_pending').where('project_id', '=', id).execute();
  },
  toRecord: (row, figures): Required<Project> => ({
    id: row.id,
    code: row.code ?? '',
    name: row.name,
    location: row.location,
    status: row.status,
    notes: row.notes,
    total_trips: figures?.trips ?? 0,
  }),
});

export const projectExists = projects.exists;
