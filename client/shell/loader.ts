/**
 * "The newest reply wins": a loader whose reply is applied only when no later load of the same
 * loader was started meanwhile, so a slow earlier reply never overwrites a newer one.
 */
import { apiGet } from './api';

export interface NewestReplySource<T> {
  /** The endpoint to ask, worked out afresh at each load (the project scope may have changed). */
  path: () => string;
  /** The reply as the loader's value; throws when the reply is not one (that counts as a failure). */
  read: (reply: unknown) => T;
  /** Shows the value of the newest load. */
  apply: (value: T) => void;
  /** Written before every failure on the console. */
  logPrefix: string;
  /** Shows a failure of the newest load (an older load's failure is only logged). */
  fail?: (err: unknown) => void;
}

export function newestReplyLoader<T>(source: NewestReplySource<T>): () => Promise<void> {
  let latest = 0;
  return async () => {
    const mine = ++latest;
    try {
      const value = source.read(await apiGet<unknown>(source.path()));
      if (mine !== latest) return;
      source.apply(value);
    } catch (err) {
      console.error(source.logPrefix, err);
      if (mine === latest) source.fail?.(err);
    }
  };
}

/** A `read` for replies that must be a list; `problem` is the failure's text otherwise. */
export function listReply<T>(problem: string): (reply: unknown) => T[] {
  return (reply) => {
    if (!Array.isArray(reply)) throw new Error(problem);
    return reply as T[];
  };
}

/** A `read` for replies that must be a JSON object. */
export function objectReply<T>(problem: string): (reply: unknown) => T {
  return (reply) => {
    if (!reply || typeof reply !== 'object') throw new Error(problem);
    return reply as T;
  };
}
