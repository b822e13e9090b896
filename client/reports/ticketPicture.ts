/** The plate picture a ticket was checked in with, shown in its dialog: the office's evidence in a dispute. */
import { apiFetch } from '../shell/api';
import { registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText } from '../shell/dom';
import { AppState } from '../shell/state';
import { errorText } from '../admin/common';

export const PICTURE_LOADING_TEXT = 'Đang tải ảnh biển số...';

let shownUrl: string | null = null;

function forgetPicture(): void {
  const img = byId<HTMLImageElement>('ticketPictureImage');
  if (img) {
    img.hidden = true;
    img.removeAttribute('src');
  }
  if (shownUrl) URL.revokeObjectURL(shownUrl);
  shownUrl = null;
}

/** Opens the dialog and loads the picture of the ticket (the server answers it to whoever may see the ticket). */
export async function showTicketPicture(ticketId: unknown, label?: unknown): Promise<void> {
  const id = typeof ticketId === 'number' ? ticketId : Number.parseInt(String(ticketId), 10);
  if (!Number.isInteger(id)) return;
  forgetPicture();
  const name = typeof label === 'string' && label ? label : '';
  setText('ticketPictureTitle', name ? `📷 Ảnh Biển Số — ${name}` : '📷 Ảnh Biển Số');
  setText('ticketPictureStatus', PICTURE_LOADING_TEXT);
  openModal('ticketPictureModal');
  try {
    const blob = await (await apiFetch(`/api/tickets/${id}/picture`)).blob();
    shownUrl = URL.createObjectURL(blob);
    const img = byId<HTMLImageElement>('ticketPictureImage');
    if (img) {
      img.alt = name ? `Ảnh biển số chụp khi xe ${name} vào cổng` : 'Ảnh biển số chụp khi xe vào cổng';
      img.src = shownUrl;
      img.hidden = false;
    }
    setText('ticketPictureStatus', '');
  } catch (err) {
    setText('ticketPictureStatus', errorText(err));
  }
}

/** The picture of the ticket the receipt shows. */
export function showCurrentTicketPicture(): Promise<void> {
  const t = AppState.currentPrintTicket;
  return t ? showTicketPicture(t.id, t.plate_number) : Promise.resolve();
}

export function closeTicketPicture(): void {
  closeModal('ticketPictureModal');
  forgetPicture();
}

registerOperations({ showTicketPicture, showCurrentTicketPicture, closeTicketPicture });
