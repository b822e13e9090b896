/** The offer of a registered truck's plate for a plate one look-alike character away from it. */
import { AppState } from '../shell/state';
import { callOperation, registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { lookAlikeQuestion, lookAlikeVehicle } from '../plates/knownPlates';

/** Shows the offer for the plate in the form, or hides it when there is none. */
export function offerKnownPlate(plate: unknown): void {
  const box = byId('knownPlateOffer');
  if (!box) return;
  const vehicle = typeof plate === 'string' && plate ? lookAlikeVehicle(plate, AppState.vehicles) : null;
  if (!vehicle) {
    box.hidden = true;
    setHtml(box, html``);
    return;
  }
  setHtml(
    box,
    html`<span class="known-plate-text"><strong id="knownPlateQuestion">${lookAlikeQuestion(vehicle)}</strong>
        <span class="muted">(${vehicle.supplier_name || 'Chưa gán NCC'})</span></span>
      <span class="known-plate-actions">
        <button type="button" class="btn btn-primary btn-sm" id="btnAcceptKnownPlate" data-action="acceptKnownPlate" data-arg="${vehicle.plate_number}">Đúng, dùng biển này</button>
        <button type="button" class="btn btn-secondary btn-sm" data-action="offerKnownPlate" data-arg="">Không phải</button>
      </span>`,
  );
  box.hidden = false;
}

/** The keeper took the offer: the registered truck fills the form. */
export function acceptKnownPlate(plate: unknown): void {
  offerKnownPlate('');
  callOperation('selectVehicleSuggestion', String(plate ?? ''));
}

registerOperations({ offerKnownPlate, acceptKnownPlate });
