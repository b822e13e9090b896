/*
 * Holds the client's shared mutable state in one object, built when the module is first imported.
 * The token is read from the local store at that moment, so a later change to the stored value
 * does not appear here by itself.
 */
import type { Material, Project, Supplier, Ticket, UserAccount, Vehicle } from '../../shared/records';
import { storeGet } from './platform';

export type TabKey = 'checkin' | 'dashboard' | 'daily' | 'cumulative' | 'users' | 'settings';
/**
 * `switchTab` refuses a key missing here, and the compiler does not notice when a `TabKey` is left
 * out.
 */
export const TAB_KEYS: readonly TabKey[] = ['checkin', 'dashboard', 'daily', 'cumulative', 'users', 'settings'];

/** The one application state record; every subsystem reads and writes it directly. */
export const AppState = {
  currentTab: 'checkin' as TabKey,
  selectedProjectId: '' as string,
  currentUser: null as UserAccount | null,
  token: (storeGet('auth_token') ?? '') as string,
  projects: [] as Project[],
  suppliers: [] as Supplier[],
  materials: [] as Material[],
  vehicles: [] as Vehicle[],
  users: [] as UserAccount[],
  inYardTickets: [] as Ticket[],
  dailyTickets: [] as Ticket[],
  activeCheckoutTicket: null as Ticket | null,
  hourlyChart: null as unknown,
  plateDebounceTimer: null as ReturnType<typeof setTimeout> | null,
  currentScannedPlateImage: null as string | null,
  currentPrintTicket: null as Ticket | null,
};
