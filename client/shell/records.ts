/** The shared record types, for modules written before they moved to shared/records.ts; import from there. */
export type * from '../../shared/records';
