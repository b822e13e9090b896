/**
 * Whether a large workbook freezes the import dialog: the real server and client in headless
 * Chromium, a daily-report workbook of ROWS rows (default 5 000) dropped on the dialog, then the
 * batch sent. Measured in the page: the time until the preview shows, the longest main-thread task
 * (PerformanceObserver "longtask") while loading and while importing, and how many animation
 * frames ran meanwhile. The same load is timed with the worker taken away (the reader then runs on
 * the page), the bare baseline of reading the file where the screen runs.
 *
 * Run: npx tsx bench/importScreen.ts [rows]   (needs a built client: npx vite build)
 */
import { utils, write } from '@e965/xlsx';
import { ADMIN_PASSWORD, launchBrowser, signIn, startServer } from '../e2e/harness';

const ROWS = Number(process.argv[2] ?? 5000);

function workbook(): Buffer {
  const wb = utils.book_new();
  const rows: (string | number)[][] = [
    ['BÁO CÁO NHẬT TRÌNH NGÀY 23/09/2026'],
    [],
    ['STT', 'Mã Phiếu', 'Dự Án', 'Biển Số Xe', 'Nhà Cung Cấp', 'Loại Vật Liệu', 'ĐVT', 'Giờ Vào', 'Giờ Ra', 'Khối Lượng Quy Chuẩn', 'Khối Lượng Nghiệm Thu', 'Lý Do Điều Chỉnh', 'Ghi Chú'],
  ];
  for (let i = 0; i < ROWS; i++) {
    rows.push([i + 1, '', `Dự án ${i % 4}`, `29C-${10000 + (i % 700)}`, `Nhà cung cấp ${i % 30}`, `Vật liệu ${i % 10}`, 'm³',
      `${String(6 + (i % 12)).padStart(2, '0')}:15`, i % 3 ? `${String(7 + (i % 12)).padStart(2, '0')}:40` : 'Đang trong bãi', 10, i % 7 ? 10 : 12, '', '']);
  }
  rows.push(['Tổng cộng']);
  utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), 'Nhat_Trinh_Ngay');
  return write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

const book = workbook();
const server = await startServer();
const browser = await launchBrowser();
try {
  for (const withWorker of [true, false]) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // the TypeScript runner names functions through a helper the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript((keep: boolean) => {
      if (!keep) (window as any).Worker = undefined;
      (window as any).__long = [] as number[];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => (window as any).__long.push(e.duration))).observe({ type: 'longtask', buffered: true });
    }, withWorker);
    const page = await context.newPage();
    page.on('dialog', (d) => d.accept());
    await page.goto(server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.click('#tab-checkin [data-action="openImportExcelModal"]');
    await page.waitForTimeout(500);
    const load = await page.evaluate(async (b64) => {
      const w = window as any;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // the observer reports the task that built the bytes a little later: let it, then start afresh
      await new Promise((r) => setTimeout(r, 200));
      w.__long.length = 0;
      let frames = 0;
      let on = true;
      const tick = () => {
        frames++;
        if (on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'bao-cao.xlsx'));
      const t = performance.now();
      document.getElementById('importDropzone')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const wrap = document.getElementById('importPreviewWrapper')!;
      while (wrap.hidden) await new Promise((r) => setTimeout(r, 5));
      const ms = performance.now() - t;
      on = false;
      await new Promise((r) => setTimeout(r, 200)); // the last long tasks are reported
      return { ms, frames, longest: Math.max(0, ...w.__long), count: document.getElementById('importPreviewRowCount')!.textContent };
    }, book.toString('base64'));
    if (load.count !== String(ROWS)) throw new Error(`preview counted ${load.count}`);
    console.log(
      `${withWorker ? 'worker ' : 'on page'}  load+preview ${load.ms.toFixed(0)} ms, longest main-thread task ${load.longest.toFixed(0)} ms, ${load.frames} frames drawn meanwhile`,
    );
    if (withWorker) {
      const run = await page.evaluate(async () => {
        const w = window as any;
        w.__long.length = 0;
        const t = performance.now();
        (document.getElementById('btnExecuteImport') as HTMLButtonElement).click();
        const modal = document.getElementById('importExcelModal')!;
        while (!modal.hidden) await new Promise((r) => setTimeout(r, 10));
        const ms = performance.now() - t;
        await new Promise((r) => setTimeout(r, 200));
        const notices = Array.from(document.querySelectorAll('.toast-text'), (e) => e.textContent);
        return { ms, longest: Math.max(0, ...w.__long), text: notices[notices.length - 1] };
      });
      console.log(`         import batch ${run.ms.toFixed(0)} ms until the notice, longest main-thread task ${run.longest.toFixed(0)} ms: ${run.text}`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
