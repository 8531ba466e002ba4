import type { Page } from 'playwright-core';

/** The smallest hit area a thumb can hit, and the smallest text a person can read, in CSS px. */
export const MIN_TARGET = 44;
export const MIN_TEXT = 11;

const INTERACTIVE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="link"]',
  '[role="combobox"]',
].join(', ');

/**
 * Every visible control on the page whose hit area is under 44 × 44, and every visible text set
 * under 11 px, each described for a failure message. A control's hit area is found by
 * hit-testing outwards from its centre along both axes, so a transparent extension counts and a
 * neighbour lying over it does not.
 */
export async function touchOffenders(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, minTarget, minText }) => {
      const found: string[] = [];
      const describe = (el: Element): string => {
        const name =
          el.getAttribute('aria-label') ??
          (el.textContent.trim().slice(0, 30) || el.getAttribute('placeholder') || '');
        return `${el.tagName.toLowerCase()}${el.id === '' ? '' : '#' + el.id} "${name}"`;
      };
      // A tap at (x, y) reaches `el` when it lands on it, inside it, or on its own label.
      const reaches = (el: Element, x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        if (hit === null) return false;
        if (el === hit || el.contains(hit)) return true;
        const label = hit.closest('label');
        return label !== null && label.control === el;
      };
      const extent = (el: Element, x: number, y: number, dx: number, dy: number): number => {
        let d = 0;
        while (d < minTarget && reaches(el, x + (d + 1) * dx, y + (d + 1) * dy)) d++;
        return d;
      };
      const shown = (el: Element): boolean => {
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          el.checkVisibility({ visibilityProperty: true }) &&
          el.closest('[aria-hidden="true"], [inert]') === null
        );
      };
      for (const el of Array.from(document.querySelectorAll(selector))) {
        if (!shown(el)) continue;
        if ((el as HTMLButtonElement).disabled) continue;
        // A control drawn over by another one (a button's own inner input) is measured once.
        if (el.parentElement?.closest(selector) !== null && el.matches('input')) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        const x = Math.round(r.left + r.width / 2);
        const y = Math.round(r.top + r.height / 2);
        if (!reaches(el, x, y)) {
          found.push(`${describe(el)}: its centre is covered`);
          continue;
        }
        const w = 1 + extent(el, x, y, -1, 0) + extent(el, x, y, 1, 0);
        const h = 1 + extent(el, x, y, 0, -1) + extent(el, x, y, 0, 1);
        if (w < minTarget || h < minTarget) found.push(`${describe(el)}: hit area ${w} × ${h}`);
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (parent === null || seen.has(parent) || node.textContent?.trim() === '') continue;
        seen.add(parent);
        const r = parent.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1) continue;
        if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        if (parent.closest('[aria-hidden="true"]') !== null) continue;
        const size = parseFloat(getComputedStyle(parent).fontSize);
        if (size < minText) {
          found.push(`text "${(node.textContent ?? '').trim().slice(0, 30)}" at ${size} px`);
        }
      }
      window.scrollTo(0, 0);
      return found;
    },
    { selector: INTERACTIVE, minTarget: MIN_TARGET, minText: MIN_TEXT },
  );
}
