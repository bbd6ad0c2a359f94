import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

/** axe-core's browser build, injected into each page that is audited. */
const AXE_SOURCE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest side of a tap target, in CSS pixels at 1x: 48 dp. */
const MIN_TARGET_PX = 48;

/** One violation axe found, as the test reports it. */
export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core over the page as it stands, with its best-practice rules (a main landmark, a
 * level-one heading, all content in landmarks), the experimental match of a control's label with
 * its visible text and of focusable elements with their roles, and the enhanced contrast of 7:1
 * for text (4.5:1 for large text), which a driver glancing in sunlight needs, and gives every
 * violation, whatever its impact.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await animationsSettled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  // Given as text: a function would carry the helpers tsx compiles into it, which the page lacks.
  return page.evaluate<Violation[]>(`axe.run(document, {
    rules: {
      'label-content-name-mismatch': { enabled: true },
      'color-contrast-enhanced': { enabled: true },
      'focus-order-semantics': { enabled: true },
    },
    resultTypes: ['violations'],
  }).then((results) => results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'none',
    targets: violation.nodes.map((node) => node.target.join(' ') + ' ' + node.html.slice(0, 160)),
  })))`);
}

/** How long an audit waits for the page's fades and ripples to end. */
const SETTLE_MS = 3_000;

/**
 * Waits until nothing on the page is half transparent (a message fading in, a ripple), so that
 * colours are measured as they stay; a page that never settles is audited as it is.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      `![...document.querySelectorAll('[style*="opacity"]')].some((element) => {
        const opacity = parseFloat(getComputedStyle(element).opacity);
        return opacity > 0 && opacity < 1;
      })`,
      undefined,
      { timeout: SETTLE_MS },
    )
    .catch(() => undefined);
}

/**
 * Every visible button, link and row of the page smaller than 48 × 48 CSS pixels, with its name
 * and size.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const targets = document.querySelectorAll('button, a[href], [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"]');
    const small = [];
    for (const target of targets) {
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < ${MIN_TARGET_PX} || box.height < ${MIN_TARGET_PX}) {
        const name = target.getAttribute('aria-label') ?? target.textContent ?? '';
        small.push(name.trim() + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
      }
    }
    return small;
  })()`);
}

/** Every text the page cuts short: an ellipsis or a clamp that hides part of it. */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const cut = [];
    for (const element of document.querySelectorAll('div, span')) {
      const style = getComputedStyle(element);
      const clamps = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!clamps || !element.textContent) continue;
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
        cut.push(element.textContent.trim());
      }
    }
    return cut;
  })()`);
}

/**
 * Lays the page out as with the system's text at `scale` times its size. The browser has no
 * such setting for a page whose sizes are pixels, so the whole page is zoomed: the text then has
 * the room it would have at that size, or less, since the icons and margins grow with it.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate(`document.documentElement.style.zoom = '${scale}'`);
}
