/** Cells the ticket lists share: long names and times. */
import { html, type SafeHtml } from '../shell/html';
import { formatShortTime } from '../shell/format';
import { laterExitDay } from './ticketTimes';

/** A name that may be long: it wraps, and past two lines it is cut, the whole text on hover (and read out whole). */
export function nameText(text: string | null | undefined): SafeHtml {
  return html`<span class="clamp" title="${text ?? ''}">${text ?? ''}</span>`;
}

/** An entry or exit time; an exit on a later day than the entry carries its date. */
export function timeText(time: string | null | undefined, entry?: string | null): SafeHtml {
  return entry === undefined ? html`${formatShortTime(time)}` : html`${formatShortTime(time)}${exitDayMark(entry, time)}`;
}

/** The day beside an exit time of a later day than the entry, or nothing. */
export function exitDayMark(timeIn: string | null | undefined, timeOut: string | null | undefined): SafeHtml {
  const day = laterExitDay(timeIn, timeOut);
  return day ? html` <small class="exit-day" title="Ra cổng ngày ${day}">${day}</small>` : html``;
}
