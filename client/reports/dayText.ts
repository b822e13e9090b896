/** "23/12/2026" of a "2026-12-23" date text; other texts as they are. */
export function dayFirst(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}
