// Reads, from computed styles, every control on the page that a finger can reach and names the
// ones that are smaller than 44 × 44 px or that cannot be told from what is behind them (no part
// of them, face, border or text, reaching a contrast of 3:1).
import type { Page } from 'playwright-core';

export interface ControlProblem {
  control: string;
  problem: string;
}

export const MIN_TARGET_PX = 44;
export const MIN_CONTRAST = 3;

export async function auditControls(page: Page): Promise<ControlProblem[]> {
  return page.evaluate(
    ([minTarget, minContrast]) => {
      type Rgba = [number, number, number, number];
      const parse = (text: string): Rgba | null => {
        const m = text.match(/rgba?\(([^)]+)\)/);
        if (!m) return null;
        const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      };
      const over = (top: Rgba, bottom: Rgba): Rgba => {
        const a = top[3];
        return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (v: number) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const contrast = (a: Rgba, b: Rgba) => {
        const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      /** An element's own face: its background colour, or the first stop of a gradient. */
      const faceOf = (element: Element): Rgba | null => {
        const style = getComputedStyle(element);
        const image = style.backgroundImage;
        if (image && image !== 'none') {
          const stop = image.match(/rgba?\([^)]+\)/);
          if (stop) return parse(stop[0]);
        }
        const color = parse(style.backgroundColor);
        return color && color[3] > 0 ? color : null;
      };
      /** What shows behind an element: its ancestors' faces, laid over each other down to white. */
      const behind = (element: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let node = element.parentElement; node; node = node.parentElement) {
          const face = faceOf(node);
          if (face) {
            layers.push(face);
            if (face[3] >= 1) break;
          }
        }
        let result: Rgba = [255, 255, 255, 1];
        for (const layer of layers.reverse()) result = over(layer, result);
        return result;
      };
      const visible = (element: Element) => {
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) return false;
        for (let node: Element | null = element; node; node = node.parentElement) {
          const s = getComputedStyle(node);
          if (Number(s.opacity) === 0 || node.getAttribute('aria-hidden') === 'true' || (node as HTMLElement).inert) return false;
        }
        return true;
      };
      const nameOf = (element: Element) => {
        const label = element.getAttribute('aria-label') || element.getAttribute('title') || (element as HTMLElement).innerText || element.getAttribute('placeholder') || '';
        return `${element.tagName.toLowerCase()} "${label.replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
      };
      const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="link"]';
      const problems: { control: string; problem: string }[] = [];
      const seen = new Set<Element>();
      for (const found of Array.from(document.querySelectorAll(selector))) {
        // A check box or radio inside its label is tapped through the label.
        const input = found as HTMLInputElement;
        const target = found.tagName === 'INPUT' && (input.type === 'checkbox' || input.type === 'radio') && found.closest('label') ? found.closest('label')! : found;
        if (seen.has(target) || !visible(target)) continue;
        if (found.tagName === 'INPUT' && input.type === 'file') continue;
        seen.add(target);
        const rect = target.getBoundingClientRect();
        if (rect.width < minTarget - 0.5 || rect.height < minTarget - 0.5) {
          problems.push({ control: nameOf(target), problem: `${Math.round(rect.width)}×${Math.round(rect.height)} px` });
        }
        if ((found as HTMLButtonElement).disabled) continue;
        const back = behind(target);
        const ownFace = faceOf(target);
        const face = ownFace ? over(ownFace, back) : back;
        const style = getComputedStyle(target);
        const scores: number[] = [contrast(face, back)];
        const borderWidth = Math.max(...['Top', 'Right', 'Bottom', 'Left'].map((side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) || 0));
        const border = parse(style.borderTopColor);
        if (borderWidth >= 1 && border && border[3] > 0) scores.push(contrast(over(border, back), back));
        // The text or icon, against the face it sits on.
        const foregrounds: Rgba[] = [];
        const text = parse(style.color);
        if (text && ((target as HTMLElement).innerText || '').trim() !== '') foregrounds.push(text);
        if (target.tagName === 'INPUT' || target.tagName === 'SELECT' || target.tagName === 'TEXTAREA') {
          if (text) foregrounds.push(text);
        }
        for (const icon of Array.from(target.querySelectorAll('svg'))) {
          const s = getComputedStyle(icon);
          const stroke = s.stroke && s.stroke !== 'none' ? parse(s.stroke) : null;
          const fill = s.fill && s.fill !== 'none' ? parse(s.fill) : null;
          if (stroke) foregrounds.push(stroke);
          else if (fill) foregrounds.push(fill);
        }
        for (const fg of foregrounds) scores.push(contrast(over(fg, face), face));
        // Marks drawn inside it (a dot, a pill) count as its face too.
        const marks: Rgba[] = [];
        for (const pseudo of ['::before', '::after']) {
          const s = getComputedStyle(target, pseudo);
          if (s.content && s.content !== 'none') {
            const mark = parse(s.backgroundColor);
            if (mark && mark[3] > 0) marks.push(mark);
          }
        }
        for (const child of Array.from(target.querySelectorAll('*'))) {
          const mark = faceOf(child);
          if (mark && visible(child)) marks.push(mark);
        }
        for (const mark of marks) scores.push(contrast(over(mark, face), face));
        const best = Math.max(...scores);
        if (best < minContrast) problems.push({ control: nameOf(target), problem: `contrast ${best.toFixed(2)}:1` });
      }
      return problems;
    },
    [MIN_TARGET_PX, MIN_CONTRAST] as const,
  );
}

/**
 * Words on the page that are for the program, not for people: error codes ("OUTBOX_PAYLOAD_INVALID",
 * "auth/weak-password"), stored kinds ("credit_sale") and record ids ("c_4a9aef79e5…").
 */
export async function findRawText(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  const patterns: [string, RegExp][] = [
    ['error code', /\b[A-Z]{2,}(?:_[A-Z0-9]+)+\b/g],
    ['service code', /\b(?:auth|functions|firestore)\/[a-z][a-z-]+\b/g],
    ['stored kind', /(?<![\w@.])[a-z]+(?:_[a-z]+)+(?![\w@.])/g],
    ['record id', /\b[a-z]{1,4}_[0-9a-f]{12,}\b/g],
    ['bare id', /\b[0-9a-f]{24,}\b/g],
  ];
  const found: string[] = [];
  for (const [kind, pattern] of patterns) for (const match of text.matchAll(pattern)) found.push(`${kind}: ${match[0]}`);
  return [...new Set(found)];
}

/** Amounts ("₦10,000.5") whose characters are laid out on more than one line. */
export async function findWrappedAmounts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wrapped: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/-?₦\s?[\d,]+(?:\.\d+)?/g)) {
        const range = document.createRange();
        range.setStart(node, match.index ?? 0);
        range.setEnd(node, (match.index ?? 0) + match[0].length);
        const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) wrapped.push(match[0]);
      }
    }
    return wrapped;
  });
}

/**
 * Words a person cannot read whole: a control whose label spills out of its box or is clipped
 * inside it ("Favor" for Favorites), a text cut with an ellipsis ("Stock &…"), and two controls
 * of a row whose labels lie over each other.
 */
export async function findCutLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const visible = (element: Element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0 || node.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    const words = (element: Element) => ((element as HTMLElement).innerText || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const textBox = (element: Element): DOMRect | null => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) return null;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      return new DOMRect(left, top, right - left, bottom - top);
    };
    const controls = Array.from(document.querySelectorAll('button, [role="tab"], [role="button"], a[href]')).filter((c) => visible(c) && words(c) !== '');
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const text = textBox(control);
      if (text && (text.left < box.left - 1 || text.right > box.right + 1)) cut.push(`spills out: ${words(control)}`);
    }
    // Anything that hides part of its own text: clipped overflow or an ellipsis.
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!visible(element)) continue;
      const s = getComputedStyle(element);
      const clips = s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis';
      if (!clips || words(element) === '') continue;
      const html = element as HTMLElement;
      const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && html.scrollHeight > html.clientHeight + 1;
      if ((html.scrollWidth > html.clientWidth + 1 || clamped) && Array.from(element.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')) {
        cut.push(`cut: ${words(element)}`);
      }
    }
    // A small scroll area inside a screen or sheet (a grid of choices with a height of its own):
    // the control at its edge shows cut in half, and nothing says there is more below.
    const scrollsY = (element: Element) => {
      const s = getComputedStyle(element);
      return (s.overflowY === 'auto' || s.overflowY === 'scroll') && element.scrollHeight > element.clientHeight + 1;
    };
    for (const area of Array.from(document.body.querySelectorAll('*'))) {
      if (!visible(area) || !scrollsY(area)) continue;
      let outer = area.parentElement;
      while (outer && outer !== document.body && !scrollsY(outer)) outer = outer.parentElement;
      const nested = Boolean(outer && outer !== document.body);
      if (!nested && area.getBoundingClientRect().height >= window.innerHeight / 2) continue;
      const edge = area.getBoundingClientRect();
      for (const control of controls) {
        if (!area.contains(control)) continue;
        const r = control.getBoundingClientRect();
        if ((r.top < edge.top - 1 && r.bottom > edge.top + 1) || (r.bottom > edge.bottom + 1 && r.top < edge.bottom - 1)) cut.push(`cut at the edge of a small scroll area: ${words(control)}`);
      }
    }
    // Labels of neighbouring controls (of one row) drawn over each other.
    const boxes = controls.map((c) => ({ name: words(c), parent: c.parentElement, box: textBox(c) })).filter((b) => b.box);
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        if (boxes[i].parent !== boxes[j].parent) continue;
        const a = boxes[i].box!;
        const b = boxes[j].box!;
        const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (overlapX > 2 && overlapY > 2) cut.push(`overlap: ${boxes[i].name} / ${boxes[j].name}`);
      }
    }
    return [...new Set(cut)];
  });
}
