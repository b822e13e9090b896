import type { Settings } from './settings';
import type { Store } from './db/connection';
import type { UserRow } from './db/users';
import { LoginThrottle } from './auth/throttle';

/** What every route reaches: settings, the store and the clock (replaceable in tests). */
export interface AppContext {
  settings: Settings;
  store: Store;
  now: () => Date;
  loginThrottle: { byName: LoginThrottle; byAddress: LoginThrottle };
}

export function createContext(settings: Settings, store: Store, now: () => Date = () => new Date()): AppContext {
  const ms = () => now().getTime();
  return {
    settings,
    store,
    now,
    loginThrottle: {
      // five wrong passwords for one account, or twenty from one address, in fifteen minutes
      byName: new LoginThrottle(5, 15 * 60_000, ms),
      byAddress: new LoginThrottle(20, 15 * 60_000, ms),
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
