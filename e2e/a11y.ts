// Checks of reach and legibility run inside the page: axe-core's rules, hit areas, text sizes, focus.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const PHONE = { width: 390, height: 844 };
export const DESK = { width: 1280, height: 800 };

/**
 * Controls whose hit area may stay under 44 x 44 px, by selector, each with its reason:
 * - `.table-wrap`: a scrolling region, focusable so the keyboard can scroll it; not a control.
 * - `.tab-pane, .modal, [role=tabpanel], h1, h2, h3`: containers and headings that take focus only when
 *   focus is handed to them (after a dialog closes); they are not tapped.
 */
export const TARGET_EXEMPT = ['.table-wrap', '.tab-pane', '.modal', '[role="tabpanel"]', 'h1', 'h2', 'h3'];

/** A context that lets the test inject axe-core despite the page's script policy. */
export function a11yContext(browser: Browser, viewport: { width: number; height: number }) {
  return browser.newContext({ viewport, bypassCSP: true, locale: 'vi-VN', timezoneId: 'Asia/Ho_Chi_Minh' });
}

/** axe-core's violations of serious or critical impact, as "rule: targets" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  });
}

/** axe-core's moderate and minor findings, for the note. */
export async function lesserViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const res = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return res.violations
      .filter((v: any) => v.impact === 'moderate' || v.impact === 'minor')
      .map((v: any) => `${v.impact} ${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * Every visible control that the pointer or the keyboard can reach, with a hit area under 44 x 44 px.
 * A checkbox or radio button counts with its label.
 */
export function smallTargets(page: Page, exempt: string[] = TARGET_EXEMPT): Promise<string[]> {
  return page.evaluate((exemptSel) => {
    const sel = 'a[href], button, input:not([type=hidden]), select, textarea, [tabindex]:not([tabindex="-1"]), [role="tab"]';
    const shown = (el: Element) => {
      if (el.closest('[inert]')) return false;
      const s = getComputedStyle(el);
      return el.getClientRects().length > 0 && s.visibility !== 'hidden' && Number(s.opacity) > 0;
    };
    const name = (el: Element) => {
      const id = el.id ? `#${el.id}` : '';
      const cls = el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      return `${el.tagName.toLowerCase()}${id}${cls} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    };
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      if (exemptSel.some((x: string) => el.matches(x)) || !shown(el)) continue;
      let box = el.getBoundingClientRect();
      if (el.matches('input[type=checkbox], input[type=radio]')) {
        const label = el.closest('label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`) : null);
        if (label) box = label.getBoundingClientRect();
      }
      if (box.width < 43.5 || box.height < 43.5) small.push(`${name(el)} ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return small;
  }, exempt);
}

/** Visible texts drawn smaller than 12 px. */
export function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('[inert], .sr-only, script, style, template, option')) continue;
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 11.95) small.push(`${el.tagName.toLowerCase()}.${el.className} "${text.slice(0, 24)}" ${size}px`);
    }
    return small;
  });
}

/** Presses Tab (or Shift+Tab) `count` times; returns the focused elements that were outside `root`. */
export async function tabOutside(page: Page, root: string, count: number, shift = false): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    const where = await page.evaluate((r) => {
      const a = document.activeElement;
      const box = document.querySelector(r);
      return box && a && box.contains(a) ? null : `${a?.tagName} ${a?.id} ${a?.textContent?.trim().slice(0, 20)}`;
    }, root);
    if (where) outside.push(where);
  }
  return outside;
}

/** The focused element, as a short description, and whether it lies inside `root`. */
export function focusInfo(page: Page, root?: string): Promise<{ id: string; text: string; inside: boolean }> {
  return page.evaluate((r) => {
    const a = document.activeElement as HTMLElement | null;
    return {
      id: a?.id ?? '',
      text: (a?.getAttribute('aria-label') ?? a?.textContent ?? '').trim().slice(0, 60),
      inside: r ? !!document.querySelector(r)?.contains(a) : false,
    };
  }, root);
}
