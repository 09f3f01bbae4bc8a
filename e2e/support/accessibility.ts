import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page, TestInfo, ViewportSize } from '@playwright/test';

/** The size of a laptop; the tablet project's runs of these journeys are the desktop ones. */
export const desktop: ViewportSize = { width: 1280, height: 800 };

/** The phone at its own size (390×844), the tablet project at the desktop size. */
export function journeyViewport(info: TestInfo): ViewportSize | null {
  return info.project.name === 'tablet' ? desktop : (info.project.use.viewport ?? null);
}

/** The impacts that fail a journey; minor and moderate findings are left to review. */
const failing = new Set(['serious', 'critical']);

/**
 * Runs axe-core on the page as it is now (an open dialog included) and fails with a readable
 * list of every serious or critical rule hit and the elements it names.
 */
export async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    // Still marked experimental in axe-core, but a control whose name hides its visible label
    // cannot be spoken to by voice control: checked like every other rule here.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const hits = results.violations
    .filter((violation) => failing.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .slice(0, 8)
          .map(
            (node) => `    ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1] ?? ''}`,
          )
          .join('\n'),
    );
  expect.soft(hits, `axe-core on ${what}`).toEqual([]);
}

export interface TargetBox {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible control on the screen whose target is smaller than 44×44 CSS px. Controls whose
 * size the design fixes (named in `spaced`) may be smaller when a 44×44 square centred on them
 * touches no other control: the spacing makes up the difference.
 */
export async function undersizedTargets(
  page: Page,
  spaced: readonly string[] = [],
): Promise<TargetBox[]> {
  return page.evaluate((spaced) => {
    const MIN = 44;
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="combobox"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="gridcell"] button',
    ].join(',');
    const seen = new Set<Element>();
    const targets: Array<{ element: Element; box: DOMRect }> = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      // A control inside another control (the input of a check box, a text field's own input)
      // is measured as the outer one.
      let outer: Element = element;
      const wrapper = element.closest('.MuiButtonBase-root, .MuiInputBase-root');
      if (wrapper && wrapper !== element) outer = wrapper;
      if (seen.has(outer)) continue;
      seen.add(outer);
      const style = getComputedStyle(outer);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (outer.closest('[aria-hidden="true"], [inert]')) continue;
      // The whole page, scrolled out of sight or not: boxes are measured where they are laid out.
      const box = outer.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      targets.push({ element: outer, box });
    }
    const name = (element: Element) =>
      (element.getAttribute('aria-label') ??
        element.getAttribute('title') ??
        (element.textContent ?? '').trim().slice(0, 40)) ||
      element.tagName.toLowerCase();
    const small: Array<{ what: string; width: number; height: number }> = [];
    for (const { element, box } of targets) {
      // Sub-pixel layout: 43.99 is 44.
      if (box.width >= MIN - 0.5 && box.height >= MIN - 0.5) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const square = {
        left: cx - MIN / 2,
        right: cx + MIN / 2,
        top: cy - MIN / 2,
        bottom: cy + MIN / 2,
      };
      const crowded = targets.some(
        ({ element: other, box: b }) =>
          other !== element &&
          !other.contains(element) &&
          !element.contains(other) &&
          b.left < square.right &&
          b.right > square.left &&
          b.top < square.bottom &&
          b.bottom > square.top,
      );
      if (crowded || !spaced.includes(name(element))) {
        small.push({
          what: `${element.tagName.toLowerCase()} "${name(element)}"`,
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
        });
      }
    }
    return small;
  }, spaced);
}

/** Fails with the list of controls that are too small for a finger on this screen. */
export async function expectTouchTargets(
  page: Page,
  what: string,
  spaced: readonly string[] = [],
): Promise<void> {
  expect.soft(await undersizedTargets(page, spaced), `touch targets on ${what}`).toEqual([]);
}

/** Fails when a heading skips a level (h1 then h3) or the page does not start at h1. */
export async function expectHeadingsInOrder(page: Page, what: string): Promise<void> {
  const levels = await page.evaluate(() =>
    Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]'))
      .filter((heading) => !heading.closest('[aria-hidden="true"]'))
      .map((heading) => Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1))),
  );
  const skips = levels.filter((level, index) => level > (levels[index - 1] ?? 0) + 1);
  expect.soft({ levels, skips }, `heading levels on ${what}`).toEqual({ levels, skips: [] });
}

/**
 * Walks the page with the Tab key and fails for every control that takes focus without showing
 * it: a ring around the control, or for a text field, its own focused border.
 */
export async function expectVisibleFocus(page: Page, what: string, presses = 40): Promise<void> {
  const unseen: string[] = [];
  const visited = new Set<string>();
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return null;
      const field = element.closest('.MuiInputBase-root');
      const style = getComputedStyle(element);
      const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      const path = (node: Element): string =>
        node.parentElement
          ? `${path(node.parentElement)}>${Array.from(node.parentElement.children).indexOf(node)}`
          : '';
      return {
        key: path(element),
        name:
          `${element.tagName.toLowerCase()} ` +
          (element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30)),
        shown: ring || (field?.classList.contains('Mui-focused') ?? false),
      };
    });
    if (!focus) continue;
    if (visited.has(focus.key)) break;
    visited.add(focus.key);
    if (!focus.shown) unseen.push(focus.name);
  }
  expect.soft(unseen, `controls without a visible focus on ${what}`).toEqual([]);
}
