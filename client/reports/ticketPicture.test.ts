// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../shell/state';
import type { Ticket } from '../../shared/records';
import { fakeServer, loadScreens, settle } from '../gate/testing';
import { ticketRow } from './daily';
import { showTicketModal } from './receipt';
import { closeTicketPicture, showCurrentTicketPicture, showTicketPicture } from './ticketPicture';

/**
 * A complete ticket still in the yard; `over` is spread last, so a test names only the fields it
 * depends on.
 */
const ticket = (over: Partial<Ticket>): Ticket =>
  ({
    id: 7, ticket_code: 'NK-20261224-0007', plate_number: '29C-111.11', project_id: 1, project_name: 'P1', supplier_name: 'NCC',
    material_name: 'Cát', unit: 'm³', standard_volume: 10, actual_volume: 10, is_manual_adjusted: 0, adjustment_reason: '',
    notes: '', time_in: '2026-12-24 08:00:00', time_out: '', status: 'IN_YARD', has_picture: 0, ...over,
  }) as Ticket;

/**
 * Renders a daily log row with a fixed current time and returns its picture button, or null. Each
 * call appends another table with the same id and the query takes the first match, so a row
 * without a picture has to be rendered before one with it.
 */
const pictureButton = (t: Ticket) => {
  document.body.insertAdjacentHTML('beforeend', `<table><tbody id="rows">${String(ticketRow(t, 0, new Date('2026-12-24T10:00:00+07:00')))}</tbody></table>`);
  return document.querySelector<HTMLButtonElement>('#rows [data-action="showTicketPicture"]');
};

beforeEach(() => {
  // The dialogs must be in the page first, since the picture code finds its elements by id.
  loadScreens('dialogs-gate');
  AppState.currentUser = { id: 1, username: 'u', role: 'ADMIN', project_id: null } as never;
});

describe('the plate picture of a ticket', () => {
  it('is offered in the daily log row and on the receipt only when the ticket has one', () => {
    expect(pictureButton(ticket({ has_picture: 0 }))).toBeNull();
    const b = pictureButton(ticket({ id: 9, has_picture: 1 }))!;
    // The data attributes become the operation's arguments as text, which is why
    // `showTicketPicture` parses the id.
    expect([b.textContent, b.dataset.arg, b.dataset.arg2, b.getAttribute('aria-label')]).toEqual(['📷', '9', '29C-111.11', 'Xem ảnh biển số xe 29C-111.11']);
    showTicketModal(ticket({ has_picture: 1 }));
    expect(document.getElementById('btnModalTicketPicture')!.hidden).toBe(false);
    showTicketModal(ticket({ has_picture: 0 }));
    expect(document.getElementById('btnModalTicketPicture')!.hidden).toBe(true);
  });

  it('opens in its dialog from the server, and says why when the server refuses', async () => {
    // Ticket 7 answers with an image body, ticket 8 with a JSON refusal whose error text should
    // reach the dialog.
    const server = fakeServer({
      'GET /api/tickets/7/picture': async () => new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), { status: 200 }),
      'GET /api/tickets/8/picture': { status: 404, json: { error: 'Không tìm thấy phiếu xe' } },
    });
    // `showCurrentTicketPicture` takes the id and plate from this state and does nothing when it
    // is null.
    AppState.currentPrintTicket = ticket({ has_picture: 1 });
    await showCurrentTicketPicture();
    await settle();
    const img = document.getElementById('ticketPictureImage') as HTMLImageElement;
    expect(document.getElementById('ticketPictureModal')!.hidden).toBe(false);
    expect(document.getElementById('ticketPictureTitle')!.textContent).toBe('📷 Ảnh Biển Số — 29C-111.11');
    // The source is an object URL made from the fetched blob, not the API path, because the
    // request goes through `apiFetch`, which adds the token.
    expect([img.hidden, img.getAttribute('src')?.startsWith('blob:'), img.alt]).toEqual([false, true, 'Ảnh biển số chụp khi xe 29C-111.11 vào cổng']);
    expect(server.sent.map((r) => r.path)).toEqual(['/api/tickets/7/picture']);
    // The previous picture is cleared before the request, and only a successful reply shows the
    // image again, so a refusal cannot leave ticket 7's picture under another plate.
    await showTicketPicture('8', '30A-222.22');
    expect(img.hidden).toBe(true);
    expect(document.getElementById('ticketPictureStatus')!.textContent).toBe('Không tìm thấy phiếu xe');
    closeTicketPicture();
    expect(document.getElementById('ticketPictureModal')!.hidden).toBe(true);
  });
});
