/**
 * The form of a vision-service key: letters, digits, "-" and "_" only, 20 to 200 of them once the
 * blanks around it are dropped. A key of another form (a space or a line break typed into it, a
 * pasted sentence) cannot be one, and is neither stored nor sent.
 */
export const AI_KEY_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

export function isWellFormedAiKey(key: unknown): key is string {
  return typeof key === 'string' && AI_KEY_PATTERN.test(key.trim());
}
