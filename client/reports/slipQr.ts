/** The receipt's QR code: the address of the ticket's verification page, drawn by the QR library. */
import { registerOperations } from '../shell/actions';
import { byId, setText } from '../shell/dom';
import type { Ticket } from '../../shared/records';

/** Draws the code of the ticket's verification address into the receipt; hides it when there is none. */
export async function drawSlipQr(ticket: Partial<Ticket> | null): Promise<void> {
  const box = byId('prtQrBox');
  const img = byId<HTMLImageElement>('prtQr');
  if (!box || !img) return;
  const url = typeof ticket?.verify_url === 'string' ? ticket.verify_url : '';
  box.hidden = !url;
  img.removeAttribute('src');
  if (!url) return;
  try {
    // the library is fetched the first time a receipt is shown
    const { default: QRCode } = await import('qrcode');
    img.src = await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 2, width: 160 });
    setText('prtQrUrl', url);
  } catch (err) {
    box.hidden = true;
    console.error('Lỗi tạo mã QR của phiếu:', err);
  }
}

registerOperations({ drawSlipQr });
