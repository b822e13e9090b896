/** What the gate's browser tests share: their catalogue, a check-in body for the API, and the notices a page showed. */
import type { Page } from 'playwright-core';
import { api } from './harness';

export interface GateIds {
  project: number;
  supplier: number;
  material: number;
}

/** The gate tests' catalogue, made through the API as `token`: one project, one supplier, one material (m³). */
export async function seedGateCatalogue(url: string, token: string): Promise<GateIds> {
  const post = async (path: string, body: unknown) => (await api<{ id: number }>(url, token, 'POST', path, body)).id;
  const project = await post('/api/projects', { name: 'Cầu Vượt Sông Hồng', code: 'SH' });
  const supplier = await post('/api/suppliers', { name: 'Vận Tải Minh Phát' });
  const material = await post('/api/materials', { name: 'Cát vàng', unit: 'm³' });
  return { project, supplier, material };
}

/** A whole check-in of `plate` into the fixture's project, supplier and material (10 m³), with `over` on top. */
export const checkinBody = (ids: GateIds, plate: string, over: Record<string, unknown> = {}) => ({
  plate_number: plate, model_type: '', project_id: ids.project, supplier_id: ids.supplier, material_id: ids.material, unit: 'm³',
  length: 0, width: 0, height: 0, standard_volume: 10, actual_volume: 10, is_manual_adjusted: 0, adjustment_reason: '', notes: '', plate_image: null,
  ...over,
});

/**
 * Records the text of every notice the page shows, in order, into `window.__notices` (they vanish
 * after a few seconds): those whose text element matches `selector`.
 */
export async function watchNotices(page: Page, selector: string): Promise<void> {
  // as text: the test runner's transform would add helpers to a function that the page lacks
  await page.addInitScript(`
    window.__notices = [];
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) {
        const t = n.querySelector && n.querySelector(${JSON.stringify(selector)});
        if (t) window.__notices.push(t.textContent);
      }
    }).observe(document, { childList: true, subtree: true });
  `);
}

export const notices = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__notices);
