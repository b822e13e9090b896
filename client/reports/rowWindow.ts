/**
 * Which rows of a long list to draw: those in view and a margin around them. The rows that are
 * not drawn are stood in for by two spacers of the estimated height, so the scroll bar keeps the
 * length of the whole list.
 */
export interface RowWindow {
  /** The first row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
  /** Height of the spacer before the first row drawn. */
  before: number;
  /** Height of the spacer after the last row drawn. */
  after: number;
}

/**
 * `offset` is how far the top of the view lies below the top of the list (negative while the
 * list starts below the view's top), `view` the height of the view, `rowHeight` the estimated
 * height of one row, `margin` the rows drawn beyond each edge of the view.
 */
export function rowWindow(count: number, offset: number, view: number, rowHeight: number, margin: number): RowWindow {
  const h = rowHeight > 0 && Number.isFinite(rowHeight) ? rowHeight : 40;
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const first = Math.floor(Math.max(0, offset) / h);
  const last = Math.ceil(Math.max(0, offset + Math.max(0, view)) / h);
  const start = Math.min(count, Math.max(0, first - margin));
  const end = Math.min(count, Math.max(start + 1, last + margin));
  const from = Math.min(start, Math.max(0, end - 1));
  return { start: from, end, before: from * h, after: (count - end) * h };
}
