/*
 * Keeps the two gate warning limits as text app settings, reading each with its own default and
 * saving both in one transaction, so that a failed write changes neither.
 */
import type { Db } from './catalogue';
import { getAppSetting, putAppSetting } from './appSettings';
import { DEFAULT_WARNING_RULES, type WarningRules } from '../tickets/gateWarnings';

const REPEAT_MINUTES = 'gate_repeat_minutes';
const OVER_TOLERANCE = 'gate_over_tolerance_pct';

function numberOr(text: string | null, fallback: number): number {
  // Null is turned into NaN because Number(null) is 0, which would pass as a limit someone had
  // set. A stored "0" is kept, while "-5" or "abc" gives the fallback.
  const n = text == null ? NaN : Number(text);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** The limits of the gate warnings as the office set them (the defaults until then). */
export async function readWarningRules(db: Db): Promise<WarningRules> {
  const [repeat, tolerance] = await Promise.all([getAppSetting(db, REPEAT_MINUTES), getAppSetting(db, OVER_TOLERANCE)]);
  return {
    repeatMinutes: numberOr(repeat, DEFAULT_WARNING_RULES.repeatMinutes),
    overTolerancePct: numberOr(tolerance, DEFAULT_WARNING_RULES.overTolerancePct),
  };
}

export async function saveWarningRules(db: Db, rules: WarningRules, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await putAppSetting(trx, REPEAT_MINUTES, String(rules.repeatMinutes), now);
    await putAppSetting(trx, OVER_TOLERANCE, String(rules.overTolerancePct), now);
  });
}
