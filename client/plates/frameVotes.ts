/**
 * A live capture reads up to three frames and takes the plate when two readings agree; when none
 * agree, the keeper chooses among the readings. A picture file keeps its one reading.
 */

export const LIVE_FRAMES = 3;

/** Readings compared by their letters and digits ("29C-881.23" = "29C88123"). */
const keyOf = (plate: string) => plate.toUpperCase().replace(/[^0-9A-Z]/g, '');

export interface FrameVote {
  /** The plate two readings agree on (as first read); null while none do. */
  plate: string | null;
  /** How many readings agree on it. */
  agreeing: number;
  /** True when no further frame is to be read. */
  done: boolean;
  /** The distinct readings, in the order they came, for the keeper to choose from. */
  candidates: string[];
}

/** Where the readings so far stand; a frame without a plate counts as no reading. */
export function voteOnFrames(readings: readonly (string | null)[]): FrameVote {
  const counts = new Map<string, { plate: string; n: number }>();
  for (const r of readings) {
    const key = r ? keyOf(r) : '';
    if (!key) continue;
    const seen = counts.get(key);
    if (seen) seen.n++;
    else counts.set(key, { plate: r!, n: 1 });
  }
  const best = [...counts.values()].find((c) => c.n >= 2) ?? null;
  return {
    plate: best?.plate ?? null,
    agreeing: best?.n ?? 0,
    done: best !== null || readings.length >= LIVE_FRAMES,
    candidates: [...counts.values()].map((c) => c.plate),
  };
}

/** The card's line for an agreement, "2/3 lần đọc khớp". */
export const agreementText = (agreeing: number) => `${agreeing}/${LIVE_FRAMES} lần đọc khớp`;
