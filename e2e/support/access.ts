// What the accessibility checks look at in the page: axe-core's verdict, text that does not fit its box,
// animations still running, where the keyboard focus is, and the text size the browser is set to.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** A selector of each element it was found on. */
  targets: string[];
}

/**
 * axe-core's violations on the page as it is now. The script goes in through the debugger, which the
 * page's Content-Security-Policy does not govern; frames are left out (the in-app web page's frame runs
 * no script, so axe could not look inside it anyway).
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

export const isSerious = (v: AxeViolation) => v.impact === 'serious' || v.impact === 'critical';

export interface TextProblem {
  text: string;
  problem: 'clipped' | 'overlaps' | 'off screen';
  detail: string;
}

/**
 * Every text of the screen on top (and of a dialog or live status over it) that is not shown in full:
 * cut by its own box (its scroll size beyond its client size in a direction it clips, which also
 * catches an ellipsis or a line clamp) or by a box around it that clips, drawn over another text, or
 * outside the column where nothing scrolls to it.
 */
export function textProblems(page: Page): Promise<TextProblem[]> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('.glimra-navigator > .glimra-page:not([hidden])');
    const top = pages[pages.length - 1] as HTMLElement | undefined;
    const roots: Element[] = [
      ...document.querySelectorAll('.glimra-dialog-route, .glimra-toast, .glimra-overlay'),
    ];
    if (top) roots.unshift(top);
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const texts: { el: HTMLElement; rect: DOMRect; text: string; root: Element }[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        const text = (n.textContent ?? '').trim();
        if (!el || !text || el.closest('.glimra-visually-hidden')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        texts.push({ el, rect, text: text.slice(0, 60), root });
      }
    }
    const problems: { text: string; problem: 'clipped' | 'overlaps' | 'off screen'; detail: string }[] = [];
    const column = document.getElementById('root')!.getBoundingClientRect();
    for (const { el, rect, text } of texts) {
      let reachable = false;
      // Its own box: an ellipsis or a clamp leaves its content larger than the box.
      const own = getComputedStyle(el).display === 'inline' ? el.parentElement! : el;
      const o = getComputedStyle(own);
      const w = own.scrollWidth - own.clientWidth;
      const h = own.scrollHeight - own.clientHeight;
      if ((clips(o.overflowX) && w > 1) || (clips(o.overflowY) && h > 1))
        problems.push({ text, problem: 'clipped', detail: `its box is short by ${w} x ${h} px` });
      // The boxes around it, up to the first that scrolls.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) {
          reachable = true;
          break;
        }
        const r = p.getBoundingClientRect();
        const outX = clips(s.overflowX) && (rect.left < r.left - 1 || rect.right > r.right + 1);
        const outY = clips(s.overflowY) && (rect.top < r.top - 1 || rect.bottom > r.bottom + 1);
        if (outX || outY) {
          problems.push({
            text,
            problem: 'clipped',
            detail: `cut by ${p.tagName.toLowerCase()}.${p.className}`,
          });
          break;
        }
      }
      if (!reachable && (rect.left < column.left - 1 || rect.right > column.right + 1))
        problems.push({ text, problem: 'off screen', detail: `spans ${rect.left}..${rect.right}` });
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        // A toast or a dialog lies over the screen by design; texts of one layer must not meet.
        if (a.root !== b.root) continue;
        const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (x > 2 && y > 2)
          problems.push({ text: a.text, problem: 'overlaps', detail: `"${b.text}" by ${x} x ${y} px` });
      }
    }
    return problems;
  });
}

/** Animations that are running now, each as "<element> <animation name or kind>". */
export function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null;
        const name = (a as CSSAnimation).animationName ?? 'script';
        return `${target?.dataset.testid ?? target?.className ?? target?.tagName ?? '?'} ${name}`;
      }),
  );
}

/** The focused element as a person would name it: its role or tag, its name, its test id. */
export function focused(page: Page): Promise<{ tag: string; testid: string; text: string; level: number }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      testid: el?.dataset.testid ?? '',
      // Roughly its accessible name: its label, its text, or the text of the pictures in it.
      text: (
        el?.getAttribute('aria-label') ??
        (el?.textContent?.trim() ||
          [...(el?.querySelectorAll('img[alt]') ?? [])].map((i) => i.getAttribute('alt')).join(' '))
      )
        .trim()
        .slice(0, 60),
      level: /^h[1-6]$/i.test(el?.tagName ?? '') ? Number(el!.tagName[1]) : 0,
    };
  });
}

/** Sets the browser's default font size, as a person does in its settings (16 px is 100 %). */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
  await cdp.detach();
}
