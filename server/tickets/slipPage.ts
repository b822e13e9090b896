/** The verification page of a printed slip: plain HTML made on the server, every value escaped. */

export interface SlipFacts {
  ticket_code: string;
  plate_number: string;
  supplier_name: string;
  material_name: string;
  actual_volume: number;
  unit: string;
  time_in: string;
  time_out: string;
  status: string;
}

/**
 * A status without an entry here is shown as its stored text, because slipPage falls back to the
 * raw value.
 */
const STATUS_TEXT: Record<string, string> = {
  IN_YARD: 'Đang trong bãi',
  COMPLETED: 'Đã ra cổng',
  CANCELLED: 'Đã hủy',
};

export const SLIP_REFUSED_TEXT = 'Không xác minh được phiếu: mã phiếu hoặc mã kiểm tra không đúng.';
export const SLIP_LIMITED_TEXT = 'Quá nhiều lần kiểm tra không thành công từ địa chỉ này. Vui lòng thử lại sau ít phút.';

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of entities just written are not escaped again: A&B
  // becomes A&amp;B and stays so. The pattern and the map must hold the same characters; one found
  // only in the pattern would print as "undefined".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Rounds to at most three decimals and writes them the Vietnamese way: 1234.5678 becomes 1234.568,
 * shown as 1.234,568.
 */
const quantity = (n: number) => (Math.round(n * 1000) / 1000).toLocaleString('vi-VN');

/**
 * Escapes the title only; the body goes in as it is, so callers must escape the values they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1b2430;font-size:16px}
main{max-width:32rem;margin:0 auto;padding:1.25rem}
h1{font-size:1.3rem;margin:0 0 1rem}
.ok{color:#0b6b2f}.refused{color:#a4161a}
dl{display:grid;grid-template-columns:auto 1fr;gap:.5rem 1rem;background:#fff;border-radius:8px;padding:1rem;margin:0}
dt{color:#4a5563}dd{margin:0;font-weight:600;word-break:break-word}
</style></head>
<body><main>${body}</main></body></html>`;
}

/** The page for a slip whose key is right. */
export function slipPage(t: SlipFacts): string {
  const rows: [string, string][] = [
    ['Mã phiếu', t.ticket_code],
    ['Biển số xe', t.plate_number],
    ['Nhà cung cấp', t.supplier_name || '—'],
    ['Vật liệu', t.material_name || '—'],
    ['Khối lượng', `${quantity(t.actual_volume)} ${t.unit}`],
    ['Giờ vào', t.time_in || '—'],
    ['Giờ ra', t.time_out || '—'],
    ['Trạng thái', STATUS_TEXT[t.status] ?? t.status],
  ];
  const list = rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('');
  // The ticket code goes to the title unescaped because page escapes it; doing both would show
  // entities in the browser tab.
  return page(`Phiếu ${t.ticket_code}`, `<h1 class="ok">✔ Phiếu hợp lệ</h1><dl id="slip-facts">${list}</dl>`);
}

/** The page for a code that is unknown or a key that is wrong: the same for both. */
export function slipRefusedPage(text: string): string {
  return page('Không xác minh được phiếu', `<h1 class="refused" id="slip-refused">${escapeHtml(text)}</h1>`);
}
