import type { Settings } from './settings';
import type { Store } from './db/connection';
import type { UserRow } from './db/users';
import { LoginLimiter } from './auth/throttle';

/** What every route reaches: settings, the store and the clock (replaceable in tests). */
export interface AppContext {
  settings: Settings;
  store: Store;
  now: () => Date;
  loginLimiter: LoginLimiter;
}

export function createContext(settings: Settings, store: Store, now: () => Date = () => new Date()): AppContext {
  const ms = () => now().getTime();
  return {
    settings,
    store,
    now,
    loginLimiter: new LoginLimiter(store.db, ms),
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
