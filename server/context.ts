import type { Settings } from './settings';
import type { Store } from './db/connection';
import type { UserRow } from './db/users';
import { LoginLimiter } from './auth/throttle';
import { readWarningRules } from './db/warningRules';
import type { WarningRules } from './tickets/gateWarnings';

/** What every route reaches: settings, the store and the clock (replaceable in tests). */
export interface AppContext {
  settings: Settings;
  store: Store;
  now: () => Date;
  loginLimiter: LoginLimiter;
  /** The limits of the gate warnings, read again at most every few seconds (other servers may change them). */
  warningRules(): Promise<WarningRules>;
  /** Forgets the limits read, after a change. */
  forgetWarningRules(): void;
}

/** How long the limits of the gate warnings are kept before they are read again. */
const RULES_FRESH_MS = 5_000;

export function createContext(settings: Settings, store: Store, now: () => Date = () => new Date()): AppContext {
  const ms = () => now().getTime();
  let rules: { value: Promise<WarningRules>; at: number } | null = null;
  return {
    settings,
    store,
    now,
    loginLimiter: new LoginLimiter(store.db, ms),
    warningRules() {
      const t = Date.now();
      if (!rules || t - rules.at > RULES_FRESH_MS) {
        const value = readWarningRules(store.db);
        rules = { value, at: t };
        // a failed read is not kept
        value.catch(() => (rules = null));
      }
      return rules.value;
    },
    forgetWarningRules() {
      rules = null;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in account; set by the auth hook on every non-public API route. */
    user: UserRow;
    sessionTokenHash: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a sign-in. */
    public?: boolean;
    /** Roles allowed; absent means every signed-in role. */
    roles?: readonly string[];
    /** Accept the token as the `token` query key too (file downloads opened by the browser). */
    queryToken?: boolean;
  }
}
