/** The live capture's card lines: how many readings agreed, or the readings to choose from when none did. */
import { registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { showToast } from '../shell/toast';
import { ScannerState } from './scannerState';
import { takeReading, type PlateReading } from './recognition';

export const FRAMES_DISAGREE_TEXT = 'Các lần đọc không khớp nhau. Vui lòng chọn biển số đúng hoặc bấm [Chụp lại].';

let offered: { readings: PlateReading[]; fulls: string[] } = { readings: [], fulls: [] };

/** The agreement line of the card ("2/3 lần đọc khớp"); null hides it and the choice. */
export function showFrameAgreement(text: unknown): void {
  const line = byId('scannerFrameAgreement');
  if (line) {
    line.textContent = typeof text === 'string' ? text : '';
    line.hidden = typeof text !== 'string';
  }
  const list = byId('scannerFrameCandidates');
  if (list) {
    list.hidden = true;
    setHtml(list, html``);
  }
}

/** The readings of frames that did not agree, for the keeper to choose from; nothing is taken meanwhile. */
export function offerFrameCandidates(readings: PlateReading[], fulls: string[]): void {
  offered = { readings, fulls };
  ScannerState.recognizedPlate = null;
  const card = byId('scannerResultCard');
  if (card) card.hidden = false;
  const field = byId<HTMLInputElement>('scannerResultPlate');
  if (field) field.value = '';
  const badge = byId('scannerResultBadge');
  if (badge) {
    badge.textContent = 'Cần chọn';
    badge.className = 'badge badge-warning';
  }
  const list = byId('scannerFrameCandidates');
  if (list) {
    setHtml(
      list,
      html`<p class="frame-candidates-title">Chọn biển số đúng:</p>${readings.map(
        (r, i) => html`<button type="button" class="btn btn-secondary frame-candidate plate" data-action="chooseFrameCandidate" data-arg="${i}">${r.plate}</button>`,
      )}`,
    );
    list.hidden = false;
  }
  showToast(FRAMES_DISAGREE_TEXT, 'warning');
}

/** The keeper chose one of the readings: it is taken with its own frame. */
export function chooseFrameCandidate(index: unknown): void {
  const i = Number(index);
  const reading = offered.readings[i];
  if (!reading) return;
  ScannerState.capturedDataUrl = offered.fulls[i] ?? ScannerState.capturedDataUrl;
  showFrameAgreement(null);
  takeReading(reading);
}

registerOperations({ showFrameAgreement, offerFrameCandidates, chooseFrameCandidate });
