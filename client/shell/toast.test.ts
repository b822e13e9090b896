// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { showToast } from './toast';

// Replacing the whole body drops the notices and live regions an earlier case left. Notices stay
// for 3500 ms on real timers, so without this `shown()` would return more than one entry.
beforeEach(() => {
  document.body.innerHTML = '<div id="toastContainer"></div>';
});

/** What a notice shows, mark and text together. */
const shown = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent);

describe('showToast', () => {
  // Expected texts join the icon span and the text span, which have no space between them: "✓" and
  // "Đã xóa xe" read as "✓Đã xóa xe".
  it.each([
    ['a success text that begins with the mark keeps its own', '✓ Đã lưu xe: 29C-888.88', 'success', '✓ Đã lưu xe: 29C-888.88'],
    ['a success text without it gets the mark', 'Đã xóa xe 29C-888.88', 'success', '✓Đã xóa xe 29C-888.88'],
    ['an error text that begins with its mark keeps its own', '⚠️ Dự án đang có phiếu', 'error', '⚠️ Dự án đang có phiếu'],
    ['an error text without it gets the mark', 'Máy chủ bận', 'error', '⚠️Máy chủ bận'],
    ['a mark inside the text is not the leading mark', 'Đã lưu ✓', 'success', '✓Đã lưu ✓'],
    ['a warning text without it gets the mark', 'Xe đang trong bãi', 'warning', '⚠️Xe đang trong bãi'],
  ])('%s', (_name, text, kind, expected) => {
    showToast(text, kind);
    expect(shown()).toEqual([expected]);
    expect(document.querySelector('.toast-text')?.textContent).toBe(text);
  });

  // "info" has no entry in the table of looks either, so it takes the same fallback as an unknown
  // kind.
  it.each([
    ['warning', 'toast-warning'],
    ['error', 'toast-error'],
    ['info', 'toast-info'],
    ['something else', 'toast-info'],
  ])('a %s notice wears %s', (kind, cls) => {
    showToast('x', kind);
    expect(document.querySelector('.toast')!.classList.contains(cls)).toBe(true);
  });
});
