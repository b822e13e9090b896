/** The bounds of one import batch, the same on the page (before sending) and on the server. */

export const MAX_IMPORT_ROWS = 50_000;

/** The refusal of a batch with too many rows: the limit and how to split. */
export function tooManyRowsText(rows: number): string {
  const n = (x: number) => x.toLocaleString('vi-VN');
  const parts = Math.ceil(rows / MAX_IMPORT_ROWS);
  return (
    `Mỗi lần nhập tối đa ${n(MAX_IMPORT_ROWS)} chuyến, tệp này có ${n(rows)} chuyến. ` +
    `Vui lòng chia file thành ${parts} phần (mỗi phần không quá ${n(MAX_IMPORT_ROWS)} dòng) rồi nhập lần lượt.`
  );
}
