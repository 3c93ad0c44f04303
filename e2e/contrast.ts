import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** A colour with channels 0–255 and alpha 0–1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Reads the `rgb()` / `rgba()` forms a computed style gives (space or comma separated). */
export function parseCssColor(text: string): Rgba | undefined {
  const match = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(
    text.trim(),
  );
  if (!match) return undefined;
  const alpha = match[4];
  const a =
    alpha === undefined
      ? 1
      : alpha.endsWith('%')
        ? Number(alpha.slice(0, -1)) / 100
        : Number(alpha);
  return { r: Number(match[1]), g: Number(match[2]), b: Number(match[3]), a };
}

export function parseHex(hex: string): Rgba {
  const digits = hex.replace(/^#/, '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const value = Number.parseInt(full, 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

export function hex({ r, g, b }: Rgba): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** WCAG relative luminance of an opaque colour. */
export function luminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `top` (with its alpha) painted over an opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/** AA's figure: 3:1 for large text (24 px, or 18.66 px at bold), else 4.5:1. */
export function requiredRatio(fontSizePx: number, fontWeight: number): number {
  const large = fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700);
  return large ? 3 : 4.5;
}

/** The value below which `fraction` of the sorted values lie (nearest rank). */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank];
}

/** A text on screen as the page measured it: CSS pixels, relative to the viewport. */
export interface ShownText {
  text: string;
  /** Its colour with the opacity of it and its ancestors folded into the alpha. */
  color: string;
  opacity: number;
  fontSizePx: number;
  fontWeight: number;
  rects: { x: number; y: number; width: number; height: number }[];
}

export interface ContrastFailure {
  text: string;
  color: string;
  background: string;
  ratio: number;
  required: number;
}

export function describeFailure(failure: ContrastFailure): string {
  return (
    `"${failure.text}" ${failure.color} on ${failure.background}: ` +
    `${failure.ratio.toFixed(2)}:1, needs ${failure.required}:1`
  );
}

// Neighbouring borders and antialiasing darken or lighten a few pixels of a text's box:
// the background is judged by the worst tenth of its pixels, not by the single worst.
const WORST_FRACTION = 0.1;
// Enough pixels to judge a box by; a large one is sampled on a grid.
const MAX_SAMPLES = 4000;

/** Judges one text against the screenshot's pixels under its boxes. */
export function judgeText(
  shown: ShownText,
  image: { width: number; height: number; data: Uint8Array },
  scale: number,
): ContrastFailure | undefined {
  const parsed = parseCssColor(shown.color);
  if (!parsed) throw new Error(`Unreadable colour ${shown.color} of "${shown.text}".`);
  const ink = { ...parsed, a: parsed.a * shown.opacity };
  const area = shown.rects.reduce((sum, rect) => sum + rect.width * rect.height * scale * scale, 0);
  const step = Math.max(1, Math.floor(Math.sqrt(area / MAX_SAMPLES)));

  const samples: { ratio: number; background: Rgba }[] = [];
  for (const rect of shown.rects) {
    const left = Math.max(0, Math.floor(rect.x * scale));
    const top = Math.max(0, Math.floor(rect.y * scale));
    const right = Math.min(image.width, Math.ceil((rect.x + rect.width) * scale));
    const bottom = Math.min(image.height, Math.ceil((rect.y + rect.height) * scale));
    for (let y = top; y < bottom; y += step) {
      for (let x = left; x < right; x += step) {
        const at = (y * image.width + x) * 4;
        const background = {
          r: image.data[at],
          g: image.data[at + 1],
          b: image.data[at + 2],
          a: 1,
        };
        samples.push({ ratio: contrastRatio(over(ink, background), background), background });
      }
    }
  }
  if (samples.length === 0) return undefined;
  samples.sort((a, b) => a.ratio - b.ratio);
  const ratio = percentile(
    samples.map((sample) => sample.ratio),
    WORST_FRACTION,
  );
  const required = requiredRatio(shown.fontSizePx, shown.fontWeight);
  if (ratio >= required) return undefined;
  const worst = samples.find((sample) => sample.ratio === ratio) ?? samples[0];
  return {
    text: shown.text,
    color: `${hex(ink)}${ink.a < 1 ? ` at ${Math.round(ink.a * 100)}%` : ''}`,
    background: hex(worst.background),
    ratio,
    required,
  };
}

// Hides every glyph but keeps every box, background, border and picture.
const HIDE_TEXT = `
  *, *::before, *::after, *::placeholder {
    color: transparent !important;
    -webkit-text-fill-color: transparent !important;
    text-shadow: none !important;
    caret-color: transparent !important;
  }
  ::selection { background: transparent !important; }
`;

/**
 * Every text the agent can see, its colour against the pixels beneath it: the texts are
 * measured, then made transparent for one screenshot, so gradients and pictures count.
 * Gives the texts under AA's figure.
 */
export async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  const texts = await shownTexts(page);
  const style = await page.addStyleTag({ content: HIDE_TEXT });
  let png: Buffer;
  try {
    const hidden = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve(getComputedStyle(document.body).color === 'rgba(0, 0, 0, 0)'),
            ),
          ),
        ),
    );
    // A page policy that refused the style would leave the glyphs in the screenshot.
    if (!hidden) throw new Error('The page did not take the style that hides its text.');
    png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await style.evaluate((element) => element.parentNode?.removeChild(element));
  }
  const image = PNG.sync.read(png);
  const viewport = page.viewportSize();
  const scale = viewport ? image.width / viewport.width : 1;
  return texts
    .map((text) => judgeText(text, image, scale))
    .filter((failure): failure is ContrastFailure => failure !== undefined);
}

/**
 * The visible texts in the viewport: text nodes, input values and placeholders. Texts
 * covered by something opaque (a dialog's backdrop) are left out, and so are icon glyphs
 * unless one is a control's only name.
 */
async function shownTexts(page: Page): Promise<ShownText[]> {
  // The test runner's transform wraps named functions in a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(() => {
    const ICON_FONT = /material|icons|fontawesome|entypo|feather|octicons/i;
    const CONTROL =
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="tab"], [role="menuitem"], [role="switch"], [tabindex]';
    const DISABLED = '[aria-disabled="true"], :disabled';
    const viewWidth = window.innerWidth;
    const viewHeight = window.innerHeight;

    const alphaOf = (color: string): number => {
      if (color === 'transparent') return 0;
      // rgb(r, g, b) or rgba(r, g, b, a) / rgb(r g b / a): the alpha is a fourth number.
      const alpha = color.match(/[\d.]+%?/g)?.[3];
      if (alpha === undefined) return 1;
      return alpha.endsWith('%') ? Number(alpha.slice(0, -1)) / 100 : Number(alpha);
    };

    const opacityOf = (element: Element): number => {
      let opacity = 1;
      for (let at: Element | null = element; at; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return opacity;
    };

    /**
     * Something that paints over the point and is no part of the text's own element (a
     * backdrop, a toast). Hit testing sees every box while `hitAll` is in the page.
     */
    const coveredAt = (element: Element, x: number, y: number): boolean => {
      for (const at of document.elementsFromPoint(x, y)) {
        if (at === element || at.contains(element)) return false;
        if (element.contains(at)) continue;
        // Another control above it (a menu's entry) is drawn over it even where it has
        // no background of its own.
        if (at.matches(CONTROL)) return true;
        const style = getComputedStyle(at);
        if (alphaOf(style.backgroundColor) > 0 || style.backgroundImage !== 'none') return true;
      }
      return false;
    };

    const inViewport = (rect: DOMRect): boolean =>
      rect.width > 0 &&
      rect.height > 0 &&
      rect.right > 0 &&
      rect.bottom > 0 &&
      rect.left < viewWidth &&
      rect.top < viewHeight;

    /** The part of `rect` left after the viewport and every clipping ancestor. */
    const clip = (element: Element, rect: DOMRect) => {
      let left = Math.max(0, rect.left);
      let top = Math.max(0, rect.top);
      let right = Math.min(viewWidth, rect.right);
      let bottom = Math.min(viewHeight, rect.bottom);
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = at.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      return { x: left, y: top, width: right - left, height: bottom - top };
    };

    /** An icon glyph names its control when the control has no other name. */
    const iconIsOnlyName = (element: Element): boolean => {
      const control = element.closest(CONTROL);
      if (!control) return false;
      if (control.getAttribute('aria-label') || control.getAttribute('aria-labelledby')) {
        return false;
      }
      const others = (control.textContent ?? '').replace(element.textContent ?? '', '').trim();
      return others === '';
    };

    const found: ShownText[] = [];
    const add = (element: Element, text: string, rects: DOMRect[], color: string) => {
      const style = getComputedStyle(element);
      const shown = rects
        .filter(inViewport)
        .map((rect) => clip(element, rect))
        .filter((rect) => rect.width >= 1 && rect.height >= 1);
      if (shown.length === 0) return;
      // Its middle and four points near its corners: a text partly under a menu or a
      // toast is not read there, and its visible part would be judged on the wrong colour.
      const covered = shown.some((rect) =>
        [
          [0.5, 0.5],
          [0.1, 0.2],
          [0.9, 0.2],
          [0.1, 0.8],
          [0.9, 0.8],
        ].some(([fx, fy]) =>
          coveredAt(element, rect.x + rect.width * fx, rect.y + rect.height * fy),
        ),
      );
      if (covered) return;
      found.push({
        text,
        color,
        opacity: opacityOf(element),
        fontSizePx: Number.parseFloat(style.fontSize),
        fontWeight: Number(style.fontWeight) || 400,
        rects: shown,
      });
    };

    // Boxes that let taps through (a toast) still cover what is under them.
    const hitAll = document.createElement('style');
    hitAll.textContent = '* { pointer-events: auto !important; }';
    document.head.append(hitAll);

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (text === '' || !element) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(element);
      if (ICON_FONT.test(style.fontFamily) && !iconIsOnlyName(element)) continue;
      // A control that is off (a day before today in the calendar) needs no contrast.
      if (element.closest(DISABLED)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      add(element, text, Array.from(range.getClientRects()), style.color);
    }

    for (const field of Array.from(document.querySelectorAll('input, textarea'))) {
      const input = field as HTMLInputElement | HTMLTextAreaElement;
      // A box's or a switch's value is never drawn: only fields show their text.
      if (['hidden', 'checkbox', 'radio'].includes(input.type) || input.closest(DISABLED)) continue;
      if (!input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const placeholder = input.value === '';
      const text = placeholder ? input.placeholder : input.value;
      if (text.trim() === '') continue;
      // The box inside the padding, where the characters are drawn.
      const style = getComputedStyle(input);
      const box = input.getBoundingClientRect();
      const left =
        box.left + Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.borderLeftWidth);
      const top =
        box.top + Number.parseFloat(style.paddingTop) + Number.parseFloat(style.borderTopWidth);
      const right =
        box.right -
        Number.parseFloat(style.paddingRight) -
        Number.parseFloat(style.borderRightWidth);
      const bottom =
        box.bottom -
        Number.parseFloat(style.paddingBottom) -
        Number.parseFloat(style.borderBottomWidth);
      const color = placeholder ? getComputedStyle(input, '::placeholder').color : style.color;
      add(input, text, [new DOMRect(left, top, right - left, bottom - top)], color);
    }
    hitAll.remove();
    return found;
  });
}
