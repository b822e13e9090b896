/**
 * The platform facilities behind seams that tests replace: the yes/no question, the message
 * box, the local store and the clock.
 */
export const platform = {
  confirm: (text: string): boolean => window.confirm(text),
  alert: (text: string): void => window.alert(text),
  now: (): Date => new Date(),
  storage: (): Storage => window.localStorage,
};

export function askConfirm(text: string): boolean {
  return platform.confirm(text);
}

export function showMessage(text: string): void {
  platform.alert(text);
}

export function storeGet(key: string): string | null {
  try {
    return platform.storage().getItem(key);
  } catch {
    return null;
  }
}

export function storeSet(key: string, value: string): void {
  try {
    platform.storage().setItem(key, value);
  } catch {
    /* a full or blocked store loses only the preference */
  }
}

/** Stores a value and says whether the store took it (a full or blocked store does not). */
export function storeTrySet(key: string, value: string): boolean {
  try {
    platform.storage().setItem(key, value);
    return platform.storage().getItem(key) === value;
  } catch {
    return false;
  }
}

export function storeRemove(key: string): void {
  try {
    platform.storage().removeItem(key);
  } catch {
    /* see storeSet */
  }
}
