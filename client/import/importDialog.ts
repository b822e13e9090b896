/**
 * The import dialog: its state, the loading of a workbook, the preview of a sheet and the batch.
 * The spreadsheet reader is loaded when the dialog opens, never with the first screen.
 */
import type { WorkBook } from '@e965/xlsx';
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { openServerDownload } from '../reports/exportSync';
import { callOperation, registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, refValue, setText, setValue, show, valueOf } from '../shell/dom';
import { fillPicker, projectEntries } from '../shell/pickers';
import { html, messageRow, setHtml } from '../shell/html';
import { getTodayDateStr } from '../shell/format';
import { askConfirm } from '../shell/platform';
import { showToast } from '../shell/toast';
import { chooseSheet, type ImportItem } from '../../shared/import/dailyReportParser';
import { MAX_IMPORT_ROWS, tooManyRowsText } from '../../shared/import/importLimits';
import {
  EMPTY_SHEET_TEXT,
  EXECUTE_TEXT,
  executeButtonText,
  fileSizeText,
  importFigures,
  isCalendarDate,
  PREVIEW_ROWS,
  previewRow,
} from './importView';

/** The dialog's state: the loaded workbook, the sheet last previewed, its items and the file. */
export const ImportState = {
  workbook: null as WorkBook | null,
  /** The file writes its numbers with the decimal comma (a CSV of Vietnamese Excel). */
  decimalComma: false,
  activeSheetName: '',
  parsedItems: [] as ImportItem[],
  file: null as File | null,
};

export const READER_MISSING_TEXT = 'Thư viện đọc Excel chưa sẵn sàng. Vui lòng tải lại trang.';
export const NO_SHEET_TEXT = 'Tệp Excel không chứa trang tính (sheet) nào.';
export const BUSY_TEXT = 'Đang xử lý nhập dữ liệu...';
export const READING_TEXT = 'Đang đọc tệp Excel...';
export const FROM_FILE_TEXT = '-- Theo dữ liệu trong file --';

/**
 * `typeof import` names the module's type only and loads nothing, so the spreadsheet reader stays
 * out of the first screen; the dynamic import below is what fetches it.
 */
type SheetReader = typeof import('./sheetReader');

/** The reader module, asked for when the dialog opens; a seam that tests may replace. */
export const importReader = {
  load: (): Promise<SheetReader> => import('./sheetReader'),
};
/**
 * One promise shared by all callers: null means the reader has not been asked for yet, or that the
 * last attempt failed.
 */
let reader: Promise<SheetReader | null> | null = null;

/**
 * Overlapping calls get the same promise, because it is stored before anything is awaited. A
 * failed load resolves to null instead of rejecting, so callers test the value and need no catch.
 */
function loadReader(): Promise<SheetReader | null> {
  if (!reader) {
    reader = importReader.load().catch((err) => {
      console.error('Lỗi tải thư viện đọc Excel:', err);
      reader = null; // the next opening tries again
      return null;
    });
  }
  return reader;
}

// ---------------------------------------------------------------- opening and closing

let dropzoneReady = false;

/** Drag and drop reach the zone through listeners of our own: the screens name clicks only. */
function installDropzone(): void {
  const zone = byId('importDropzone');
  // The flag is set only once the zone exists, so an opening without it leaves the next one free
  // to install. The DOM keeps a named handler once even if it is added twice, but the keydown
  // arrow is new on each call and would open the chooser several times per key press.
  if (dropzoneReady || !zone) return;
  dropzoneReady = true;
  zone.addEventListener('dragover', handleImportDragOver);
  zone.addEventListener('dragenter', handleImportDragOver);
  zone.addEventListener('dragleave', handleImportDragLeave);
  zone.addEventListener('drop', handleImportDrop);
  zone.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page while it opens the chooser.
      e.preventDefault();
      openImportFileChooser();
    }
  });
}

/**
 * Enabled state, label and icon change together. Only the hourglass turns the spin class on, so a
 * call that leaves `icon` out also stops the spinning.
 */
function setExecuteButton(enabled: boolean, text: string, icon = '🚀'): void {
  const btn = byId<HTMLButtonElement>('btnExecuteImport');
  if (btn) btn.disabled = !enabled;
  setText('btnExecuteImportText', text);
  setText('btnExecuteImportIcon', icon);
  byId('btnExecuteImportIcon')?.classList.toggle('import-spin', icon === '⏳');
}

/** A refusal that stays in the dialog until the next file or the next attempt (the notices fade). */
export function showImportError(text: string): void {
  const box = byId('importErrorBox');
  if (!box) return;
  box.textContent = text;
  show(box, text !== '');
  if (text) {
    box.scrollIntoView?.({ block: 'nearest' });
    box.focus?.();
  }
}

export function openImportExcelModal(): void {
  showImportError('');
  ImportState.workbook = null;
  ImportState.decimalComma = false;
  ImportState.activeSheetName = '';
  ImportState.parsedItems = [];
  ImportState.file = null;
  setValue('importFileInput', '');
  setText('importLoadStatus', '');
  void loadReader();
  installDropzone();

  const daily = valueOf('dailyReportDate');
  setValue('importDefaultDate', isCalendarDate(daily) ? daily : getTodayDateStr());

  const user = AppState.currentUser;
  const locked = user?.role === 'SITE_USER' && !!user.project_id;
  const select = fillPicker('importProjectSelect', FROM_FILE_TEXT, projectEntries(AppState.projects), {
    kind: 'value',
    value: locked ? String(user!.project_id) : AppState.selectedProjectId,
    fallback: 'first',
  });
  if (select) select.disabled = locked;

  show(byId('importFileInfoCard'), false);
  show(byId('importStatsContainer'), false);
  show(byId('importPreviewWrapper'), false);
  setExecuteButton(false, EXECUTE_TEXT);
  openModal('importExcelModal');
}

export function closeImportExcelModal(): void {
  closeModal('importExcelModal');
}

/** The template as a file download from the server, outside the API client (no token needed). */
export function downloadImportTemplate(): void {
  openServerDownload('/api/reports/download-import-template');
}

export function openImportFileChooser(): void {
  byId<HTMLInputElement>('importFileInput')?.click();
}

// ---------------------------------------------------------------- choosing a file

export function handleImportDragOver(event: Event): void {
  // The browser accepts a drop only where dragenter and dragover are cancelled; without this the
  // drop handler would not run.
  event.preventDefault();
  const e = event as DragEvent;
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  byId('importDropzone')?.classList.add('dragover');
}

export function handleImportDragLeave(event: Event): void {
  event.preventDefault();
  byId('importDropzone')?.classList.remove('dragover');
}

export function handleImportDrop(event: Event): void {
  // Otherwise the browser would handle the dropped file itself, for example by opening it in place
  // of the page.
  event.preventDefault();
  byId('importDropzone')?.classList.remove('dragover');
  // Of several dropped files only the first is read; a drop without files, such as dragged text,
  // does nothing.
  const file = (event as DragEvent).dataTransfer?.files?.[0];
  if (file) void processImportFile(file);
}

export function handleImportFileChange(event: Event): void {
  const file = (event.target as HTMLInputElement | null)?.files?.[0];
  if (file) void processImportFile(file);
}

/** Counts the files chosen: a failed read clears the preview only when no later file was chosen. */
let chosenFiles = 0;

/** Reads a workbook from a file and previews its report sheet. */
export async function processImportFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const mine = ++chosenFiles;
  const mod = await loadReader();
  if (!mod) {
    showToast(READER_MISSING_TEXT, 'error');
    return;
  }
  showImportError('');
  ImportState.file = file;
  setText('importFileName', file.name);
  setText('importFileSize', fileSizeText(file.size));

  setExecuteButton(false, READING_TEXT, '⏳');
  setText('importLoadStatus', `⏳ ${READING_TEXT}`);
  // the button follows the preview that holds now, whichever of several overlapping reads ends last
  const restore = () => {
    const n = ImportState.parsedItems.length;
    setExecuteButton(n > 0, n > 0 ? executeButtonText(n) : EXECUTE_TEXT);
    setText('importLoadStatus', '');
  };

  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (err) {
    console.error('Lỗi đọc file Excel:', err);
    restore();
    showToast('Không thể đọc file đã chọn', 'error');
    return;
  }
  try {
    // the kind of file is told by its bytes, not by its name
    const read = await mod.readWorkbook(bytes);
    const wb = read.workbook;
    // taking the workbook from the worker was one task; the preview is the next, so the screen draws between
    await new Promise((r) => setTimeout(r, 0));
    if (!wb.SheetNames || wb.SheetNames.length === 0) throw new Error(NO_SHEET_TEXT);
    ImportState.workbook = wb;
    ImportState.decimalComma = read.decimalComma;
    const select = byId<HTMLSelectElement>('importSheetSelect');
    if (select) {
      setHtml(select, html`${wb.SheetNames.map((n) => html`<option value="${n}">${n}</option>`)}`);
      select.value = chooseSheet(wb.SheetNames) ?? '';
    }
    restore();
    show(byId('importFileInfoCard'), true);
    renderImportSheetPreview(mod);
  } catch (err) {
    console.error('Lỗi đọc file Excel:', err);
    // the preview of an earlier file goes with it: the button never sends rows of another file than the one named
    if (mine === chosenFiles) {
      ImportState.workbook = null;
      ImportState.parsedItems = [];
      show(byId('importFileInfoCard'), false);
      show(byId('importStatsContainer'), false);
      show(byId('importPreviewWrapper'), false);
    }
    restore();
    const text = `Lỗi đọc tệp Excel: ${err instanceof Error ? err.message : String(err)}`;
    showImportError(text);
    showToast(text, 'error');
  }
}

export function handleImportSheetSelectChange(): void {
  // Passes through the shared promise; if the reader could not be loaded the module is null and
  // the preview stays unchanged.
  void loadReader().then((mod) => mod && renderImportSheetPreview(mod));
}

// ---------------------------------------------------------------- preview

function renderPreviewTable(items: readonly ImportItem[]): void {
  const body = byId('importPreviewTableBody');
  if (!body) return;
  if (items.length === 0) {
    // 14 matches the number of cells in each row built below; a column added there changes this
    // number too.
    setHtml(body, messageRow(14, EMPTY_SHEET_TEXT));
    return;
  }
  // Only the table is cut. For a sheet of 250 items it shows the first 100, while the figures, the
  // row count and the batch cover all 250.
  const rows = items.slice(0, PREVIEW_ROWS).map((item, i) => {
    const r = previewRow(item, i);
    return html`<tr>
      <td>${r.stt}</td><td class="mono">${r.ticketCode}</td>
      <td class="import-cut" title="${r.project}">${r.project}</td>
      <td class="plate">${r.plate}</td>
      <td class="import-cut" title="${r.supplier}">${r.supplier}</td>
      <td class="import-cut" title="${r.material}">${r.material}</td>
      <td>${r.unit}</td><td>${r.timeIn}</td><td>${r.timeOut}</td>
      <td class="num">${r.standard}</td><td class="num">${r.actual}</td>
      <td class="${r.adjust.warn ? 'text-warn' : 'import-muted'}">${r.adjust.text}</td>
      <td class="import-cut" title="${r.notes}">${r.notes}</td>
      <td><span class="badge ${r.status.done ? 'badge-success' : 'badge-warning'}">${r.status.text}</span></td>
    </tr>`;
  });
  setHtml(body, html`${rows}`);
}

/** Parses the chosen sheet and redraws the figures, the table and the button. */
export function renderImportSheetPreview(mod?: SheetReader): void {
  const wb = ImportState.workbook;
  if (!wb || !mod) {
    if (wb && !mod) void loadReader().then((m) => m && renderImportSheetPreview(m));
    return;
  }
  const select = byId<HTMLSelectElement>('importSheetSelect');
  const sheetName = select ? select.value : wb.SheetNames[0] ?? '';
  ImportState.activeSheetName = sheetName;
  let parsed;
  try {
    parsed = mod.parseDailyReportSheetClient(wb, sheetName, { decimalComma: ImportState.decimalComma });
  } catch (err) {
    console.error('Lỗi phân tích sheet:', err);
    showToast(err instanceof Error && err.message ? err.message : 'Lỗi đọc sheet', 'error');
    return;
  }
  const items = parsed.items;
  ImportState.parsedItems = items;
  if (parsed.detectedDate) setValue('importDefaultDate', isCalendarDate(parsed.detectedDate) ? parsed.detectedDate : '');

  const f = importFigures(items);
  setText('importStatTrips', f.trips);
  setText('importStatVolume', f.volume);
  setText('importStatVehicles', f.vehicles);
  setText('importStatSuppliers', f.suppliers);
  show(byId('importStatsContainer'), true);
  setText('importPreviewRowCount', String(items.length));
  renderPreviewTable(items);
  show(byId('importPreviewWrapper'), true);
  // a sheet above the batch limit is not offered for sending: the dialog says how to split it
  const tooMany = items.length > MAX_IMPORT_ROWS;
  showImportError(tooMany ? tooManyRowsText(items.length) : '');
  setExecuteButton(items.length > 0 && !tooMany, executeButtonText(items.length));
}

// ---------------------------------------------------------------- the batch

let batchRunning = false;

/** Sends every parsed item in one batch, after the question; then reloads what it may have changed. */
export async function executeImportBatch(): Promise<void> {
  const items = ImportState.parsedItems;
  if (items.length === 0) {
    showToast('Chưa có dữ liệu nào để nhập', 'warning');
    return;
  }
  if (batchRunning) return;
  if (items.length > MAX_IMPORT_ROWS) {
    showImportError(tooManyRowsText(items.length));
    return;
  }
  const body = {
    tickets: items,
    default_date: valueOf('importDefaultDate') || getTodayDateStr(),
    project_id: refValue('importProjectSelect'),
    duplicate_mode: valueOf('importDuplicateMode') || 'update',
  };
  if (!askConfirm(`Xác nhận nhập bổ sung ${items.length} chuyến xe vào hệ thống?`)) return;
  showImportError('');
  batchRunning = true;
  setExecuteButton(false, BUSY_TEXT, '⏳');
  try {
    const reply = await apiSend<{ message?: string }>('/api/tickets/import-batch', 'POST', body);
    showToast(`✓ ${reply.message ?? ''}`, 'success');
    closeImportExcelModal();
    await Promise.allSettled([
      callOperation('loadInYardTickets', true),
      callOperation('loadDailyReport'),
      callOperation('loadProjects'),
      callOperation('loadSuppliers'),
      callOperation('loadMaterials'),
      callOperation('loadVehicles'),
    ]);
  } catch (err) {
    console.error('Lỗi thực hiện nhập bổ sung:', err);
    // a refusal may name many rows: it stays in the dialog, beside the file to correct
    showImportError(err instanceof Error && err.message ? err.message : 'Lỗi nhập bổ sung');
  } finally {
    batchRunning = false;
    setExecuteButton(true, executeButtonText(items.length));
  }
}

// Runs when the module is imported, which is the reason main.ts imports it without taking a name
// from it. The keys are the function names themselves, so renaming a function also renames its
// operation.
registerOperations({
  openImportExcelModal,
  closeImportExcelModal,
  downloadImportTemplate,
  openImportFileChooser,
  handleImportDragOver,
  handleImportDragLeave,
  handleImportDrop,
  handleImportFileChange,
  processImportFile,
  handleImportSheetSelectChange,
  renderImportSheetPreview,
  executeImportBatch,
});
