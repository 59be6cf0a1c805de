// Checks of one screen as agents with any sight, hand or font size meet it: axe-core's rules, the laid-out
// size of every control, and the page again with every font at twice its size.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { artifactsDir } from './settings';

/** A phone's viewport, the size agents' phones have. */
export const phoneViewport = { width: 360, height: 740 };

/** Android's least touch target, in dp (CSS pixels here). */
export const minTarget = 48;

/**
 * Colour pairs the app's design fixes whatever their contrast: the amber and orange status badges, the
 * returned notes' title and the orange of a photo still processing. axe still reports them; they are listed,
 * not failed.
 */
export const fixedPairs: readonly (readonly [string, string])[] = [
  ['#ff6f00', '#ffecb3'],
  ['#e65100', '#ffe0b2'],
  ['#e65100', '#fff3e0'],
  ['#ef6c00', '#f8f9ff'],
];

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

export interface ScreenAudit {
  readonly screen: string;
  /** Serious and critical findings, fixed colour pairs left out. */
  readonly failures: AxeFinding[];
  /** Every finding by rule and impact, for the record. */
  readonly all: AxeFinding[];
  readonly fixedColours: string[];
}

function isFixedPair(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { fgColor, bgColor } = data as { fgColor?: string; bgColor?: string };
  return fixedPairs.some(([fg, bg]) => fg === fgColor && bg === bgColor);
}

export async function axeAudit(page: Page, screen: string): Promise<ScreenAudit> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const all: AxeFinding[] = [];
  const failures: AxeFinding[] = [];
  const fixedColours: string[] = [];
  for (const violation of results.violations) {
    const nodes = violation.nodes.filter((node) => {
      const fixed = violation.id === 'color-contrast' && node.any.some((check) => isFixedPair(check.data));
      if (fixed) {
        const data = node.any[0]?.data as { fgColor: string; bgColor: string; contrastRatio: number };
        fixedColours.push(`${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}:1`);
      }
      return !fixed;
    });
    const finding = (list: typeof nodes): AxeFinding => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: list.map((node) => node.target.join(' ')),
    });
    all.push(finding(violation.nodes));
    if (nodes.length > 0 && (violation.impact === 'serious' || violation.impact === 'critical')) {
      failures.push(finding(nodes));
    }
  }
  const audit = { screen, failures, all, fixedColours: [...new Set(fixedColours)] };
  const auditDir = path.join(artifactsDir, 'accessibility');
  mkdirSync(auditDir, { recursive: true });
  writeFileSync(path.join(auditDir, `${screen}.json`), JSON.stringify(audit, null, 2));
  return audit;
}

const controlSelector = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="combobox"]',
  '[role="menuitem"]',
  '[role="tab"]',
].join(',');

// tsx names the functions it compiles through a helper of its own, which a page does not have.
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (fn) => fn');
}

export interface SmallTarget {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Every shown control whose own box is under 48 × 48, by its accessible name or text. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  await allowNamedFunctions(page);
  return page.evaluate(
    ({ selector, least }) => {
      const found: { name: string; width: number; height: number }[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        // A text field's box is its outline, drawn by a parent; the input inside may be slimmer.
        const box = (
          element.tagName === 'INPUT' || element.tagName === 'TEXTAREA'
            ? (element.parentElement ?? element)
            : element
        ).getBoundingClientRect();
        const style = getComputedStyle(element);
        const shown = box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
        if (!shown || element.closest('[aria-hidden="true"]')) continue;
        if (box.width + 0.5 < least || box.height + 0.5 < least) {
          const name =
            element.getAttribute('aria-label') ||
            element.textContent?.trim() ||
            element.getAttribute('placeholder') ||
            element.tagName;
          found.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
        }
      }
      return found;
    },
    { selector: controlSelector, least: minTarget },
  );
}

/**
 * Doubles every font size and line height in the page's style sheets and inline styles, as a phone set to
 * 200% does to React Native's text; undone by `restoreFonts`. As on Android, icons (glyphs of the icon font,
 * which never scale) keep their size and Paper's text fields, which cap their text at 1.5 times, grow by that.
 */
export async function doubleFonts(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    const scale = (value: string) => value.replace(/([\d.]+)px/g, (_, n: string) => `${Number(n) * 2}px`);
    const saved: (() => void)[] = [];
    const glyphs = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;
    const fixedScale = new Map<HTMLElement, number>();
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (glyphs.test(element.textContent?.trim() ?? '') && element.childElementCount === 0) {
        fixedScale.set(element, 1);
      } else if (element.closest('[data-testid^="text-input-"]')) {
        fixedScale.set(element, 1.5);
      }
    }
    const before = [...fixedScale].map(([element, factor]) => {
      const style = getComputedStyle(element);
      return { element, factor, fontSize: style.fontSize, lineHeight: style.lineHeight };
    });
    const visit = (style: CSSStyleDeclaration) => {
      for (const property of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(property);
        if (!value.includes('px')) continue;
        const priority = style.getPropertyPriority(property);
        style.setProperty(property, scale(value), priority);
        saved.push(() => style.setProperty(property, value, priority));
      }
    };
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) if (rule instanceof CSSStyleRule) visit(rule.style);
    }
    for (const element of document.querySelectorAll<HTMLElement>('[style]')) visit(element.style);
    for (const { element, factor, fontSize, lineHeight } of before) {
      const own = ['font-size', 'line-height'].map((property) => [
        property,
        element.style.getPropertyValue(property),
        element.style.getPropertyPriority(property),
      ]);
      const scaled = (value: string) =>
        value.replace(/([\d.]+)px/g, (_, n: string) => `${Number(n) * factor}px`);
      element.style.setProperty('font-size', scaled(fontSize), 'important');
      if (lineHeight.endsWith('px'))
        element.style.setProperty('line-height', scaled(lineHeight), 'important');
      saved.push(() =>
        own.forEach(([property, value, priority]) => element.style.setProperty(property, value, priority)),
      );
    }
    (window as unknown as { restoreFonts: () => void }).restoreFonts = () =>
      saved.reverse().forEach((undo) => undo());
  });
  await settled(page);
}

// The app lays itself out again once it has measured the larger text (a field places its label by the
// label's measured size): two frames for the measuring and the drawing, and a moment for what they start.
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 250))),
      ),
  );
}

export async function restoreFonts(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { restoreFonts: () => void }).restoreFonts());
}

export interface ContrastFinding {
  readonly text: string;
  readonly colours: string;
  readonly ratio: number;
  /** One of the pairs the design fixes. */
  readonly fixed: boolean;
}

/**
 * Shown text below WCAG AA against what it stands on: 4.5:1, or 3:1 from 24 px (19 px bold). axe cannot
 * tell the background of React Native Web's nested boxes, so the page's own colours are composed here:
 * the text's colour over the first opaque background among its ancestors. Disabled controls are exempt.
 */
export async function lowContrastText(page: Page): Promise<ContrastFinding[]> {
  await allowNamedFunctions(page);
  return page.evaluate((fixed) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r, g, b, a] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r ?? 0, g ?? 0, b ?? 0, a ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const backgroundOf = (element: Element | null): Rgba => {
      if (!element) return [255, 255, 255, 1];
      const own = parse(getComputedStyle(element).backgroundColor);
      if (own[3] >= 1) return own;
      const under = backgroundOf(element.parentElement);
      return own[3] === 0 ? under : over(own, under);
    };
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((c) => c / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const hex = ([r, g, b]: Rgba) =>
      `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
    const transparent = (element: Element | null): boolean =>
      element !== null && (getComputedStyle(element).opacity === '0' || transparent(element.parentElement));
    const findings: { text: string; colours: string; ratio: number; fixed: boolean }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      const text = element.textContent?.trim() ?? '';
      const box = element.getBoundingClientRect();
      if (!own || box.width === 0 || box.height === 0) continue;
      if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text)) continue;
      if (
        element.closest('[aria-hidden="true"], [aria-disabled="true"], :disabled') ||
        transparent(element)
      ) {
        continue;
      }
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const background = backgroundOf(element);
      const foreground = over(parse(style.color), background);
      const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
      const ratio = Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio + 0.005 >= (large ? 3 : 4.5)) continue;
      const colours = `${hex(foreground)} on ${hex(background)}`;
      const isFixed = fixed.some(([fg, bg]) => colours === `${fg} on ${bg}`);
      findings.push({ text: text.slice(0, 40), colours, ratio, fixed: isFixed });
    }
    return findings;
  }, fixedPairs);
}

export interface LayoutFault {
  readonly text: string;
  readonly fault: string;
}

/**
 * Text that runs off the screen's width, is cut by its own box, an ellipsis or a container that clips it, is
 * broken inside a word, lies under an opaque element of its own layer, or lies over other text: each shown
 * text leaf (an element whose children are text only) checked against the viewport and the others.
 */
export async function textLayoutFaults(page: Page): Promise<LayoutFault[]> {
  await allowNamedFunctions(page);
  return page.evaluate(() => {
    const faults: { text: string; fault: string }[] = [];
    // Paper keeps a second copy of a field's label, transparent, for its animation.
    const transparent = (element: Element | null): boolean =>
      element !== null && (getComputedStyle(element).opacity === '0' || transparent(element.parentElement));
    // Text kept from screen readers (an avatar's initial) is still read by the eye: it is checked too.
    const leaves = [...document.querySelectorAll<HTMLElement>('body *')].filter((element) => {
      if (transparent(element)) return false;
      const text = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      const box = element.getBoundingClientRect();
      return text && box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    const boxes = leaves.map((element) => ({ element, box: element.getBoundingClientRect() }));
    // Text partly outside an ancestor that clips it (a field's floating label grown past the box its
    // field draws it in) has lost the top or bottom of its letters; text wholly outside is hidden, not cut.
    const cutByContainer = (element: Element, textNodes: ChildNode[]): string | undefined => {
      const lines = textNodes.flatMap((node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return [...range.getClientRects()].filter((line) => line.width > 0 && line.height > 0);
      });
      for (let at = element.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        // What a scroller hides, scrolling shows: no cut, here or by what holds the scroller.
        if (/auto|scroll/.test(style.overflowY)) return undefined;
        if (!/hidden|clip/.test(style.overflowY)) continue;
        const clip = at.getBoundingClientRect();
        for (const line of lines) {
          if (line.bottom <= clip.top || line.top >= clip.bottom) continue;
          if (line.top < clip.top - 1)
            return `cut at its top by its container (${Math.round(clip.top - line.top)} px)`;
          if (line.bottom > clip.bottom + 1) {
            return `cut at its bottom by its container (${Math.round(line.bottom - clip.bottom)} px)`;
          }
        }
      }
      return undefined;
    };
    const width = document.documentElement.clientWidth;
    const opaque = (element: Element) => {
      const alpha = (getComputedStyle(element).backgroundColor.match(/[\d.]+/g) ?? []).map(Number)[3];
      return (
        getComputedStyle(element).backgroundColor !== 'transparent' && (alpha === undefined || alpha >= 1)
      );
    };
    // What lies above text in the flow of the page hides it (a badge laid out over a name); what is placed
    // over the page (a dialog, a message bar, a field's drawn outline) is a layer of its own.
    const inFlowWith = (cover: Element, text: Element) => {
      for (let at: Element | null = cover; at && !at.contains(text); at = at.parentElement) {
        if (/^(absolute|fixed)$/.test(getComputedStyle(at).position)) return false;
      }
      return true;
    };
    for (const { element, box } of boxes) {
      const text = element.textContent?.trim().slice(0, 40) ?? '';
      // Icons are glyphs of the icon font: one private-use character each.
      if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text)) continue;
      if (box.left < -0.5 || box.right > width + 0.5) faults.push({ text, fault: 'runs off the screen' });
      const style = getComputedStyle(element);
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      const textNodes = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE);
      const cut = cutByContainer(element, textNodes);
      if (element.scrollHeight > element.clientHeight + 1 && style.overflow !== 'visible') {
        faults.push({ text, fault: `cut: ${element.scrollHeight} px of text in ${element.clientHeight}` });
      } else if (ellipsis && element.scrollWidth > element.clientWidth + 1) {
        faults.push({ text, fault: 'cut by an ellipsis' });
      } else if (cut !== undefined) {
        faults.push({ text, fault: cut });
      }
      const lineHeight = parseFloat(style.fontSize) / 2;
      let broken = false;
      let hidden = false;
      for (const node of textNodes) {
        const content = node.textContent ?? '';
        // A word split over two lines: parts of one word, hyphens and slashes being places to break.
        for (const word of content.matchAll(/[^\s\-\u2010-\u2015/]{2,}/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top);
          if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > lineHeight) broken = true;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          if (line.width === 0 || line.height === 0) continue;
          for (const share of [0.1, 0.5, 0.9]) {
            const x = line.left + line.width * share;
            const y = line.top + line.height / 2;
            if (x < 0 || y < 0 || x > width || y > document.documentElement.clientHeight) continue;
            const painted = document.elementsFromPoint(x, y);
            const at = painted.indexOf(element);
            const above = at < 0 ? [] : painted.slice(0, at);
            if (
              above.some(
                (cover) =>
                  !cover.contains(element) &&
                  !element.contains(cover) &&
                  opaque(cover) &&
                  inFlowWith(cover, element),
              )
            ) {
              hidden = true;
            }
          }
        }
      }
      if (broken) faults.push({ text, fault: 'a word broken across lines' });
      if (hidden) faults.push({ text, fault: 'hidden under an opaque element' });
    }
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const [a, b] = [boxes[i], boxes[j]];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const overlapX = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const overlapY = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // Only where both are painted: not text scrolled out of its box, nor text under something opaque
        // drawn above it (a dialog, a title bar) that is not its own container.
        const x = (Math.max(a.box.left, b.box.left) + Math.min(a.box.right, b.box.right)) / 2;
        const y = (Math.max(a.box.top, b.box.top) + Math.min(a.box.bottom, b.box.bottom)) / 2;
        const painted = document.elementsFromPoint(x, y);
        const [upper, lower] = [a.element, b.element].sort((p, q) => painted.indexOf(p) - painted.indexOf(q));
        const covered = painted.slice(0, Math.max(painted.indexOf(lower), 0)).some((element) => {
          if (element.contains(lower) || upper.contains(element)) return false;
          const background = getComputedStyle(element).backgroundColor;
          return background !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(background);
        });
        const bothPainted = painted.includes(upper) && painted.includes(lower) && !covered;
        if (overlapX > 2 && overlapY > 2 && bothPainted) {
          const texts = [a, b].map((entry) => entry.element.textContent?.trim().slice(0, 30));
          faults.push({ text: texts.join(' / '), fault: 'overlaps other text' });
        }
      }
    }
    return faults;
  });
}
