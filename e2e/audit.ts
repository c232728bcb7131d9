import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** What a screen is checked against: the language's direction and the letters of its script. */
export interface AuditLanguage {
  code: string;
  rtl: boolean;
  /** A character class of the script the language's own texts are written in (Latin for English). */
  script: string;
}

/** The smallest hit area a finger is given, in CSS px (1 dp at this device scale). */
export const MIN_TARGET = 48;

interface Found {
  kind: 'clipped' | 'direction' | 'target' | 'field' | 'offscreen' | 'punctuation' | 'order';
  what: string;
}

/**
 * Runs in the page: every visible text that is ellipsized or cut by an ancestor, every text of the language's
 * script whose resolved direction is not the language's, and every pressable smaller than the minimum.
 */
function inspect({ rtl, script, min }: { rtl: boolean; script: string; min: number }): Found[] {
  const found: Found[] = [];
  const ownScript = new RegExp(`[${script}]`, 'u');
  // Icon fonts draw their glyphs from the private use areas; those are pictures, not text.
  const iconGlyph = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/u;
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const describe = (el: Element) => {
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
    const label = el.getAttribute('aria-label');
    const id = el.closest('[data-testid]')?.getAttribute('data-testid');
    return `${el.tagName.toLowerCase()}${label ? ` [${label}]` : ''}${text ? ` "${text}"` : ''}${id ? ` in ${id}` : ''}`;
  };
  // A paragraph's base direction: under plaintext bidi its first strong letter's (what :dir() reports for
  // dir="auto"), else the direction property's.
  const resolvedDirection = (el: Element) => {
    const style = getComputedStyle(el);
    if (style.unicodeBidi !== 'plaintext') return style.direction;
    return el.matches(':dir(rtl)') ? 'rtl' : 'ltr';
  };
  const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
  const sameLine = (a: DOMRect, b: DOMRect) => Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) < Math.min(a.height, b.height) / 2;
  // The first and last letters of an element's text and the mark that closes it, with the boxes their glyphs
  // were given.
  const visualOrder = (el: Element) => {
    const chars: { node: Text; at: number; char: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const t = n.data;
      for (let i = 0; i < t.length; i++) chars.push({ node: n, at: i, char: t[i] as string });
    }
    const letters = chars.filter((c) => /\p{L}/u.test(c.char));
    if (letters.length < 2) return null;
    const at = (c: { node: Text; at: number; char: string } | undefined) => {
      if (!c) return undefined;
      const r = document.createRange();
      r.setStart(c.node, c.at);
      r.setEnd(c.node, c.at + 1);
      const box = r.getClientRects()[0];
      return box && box.width > 0 ? { char: c.char, box } : undefined;
    };
    const lastLetter = letters[letters.length - 1];
    const tail = chars.slice(chars.indexOf(lastLetter as (typeof chars)[number]) + 1).find((c) => /[.!?\u06D4\u061F]/.test(c.char));
    return { first: at(letters[0]), last: at(lastLetter), stop: at(tail), lastRtl: RTL_LETTER.test(lastLetter?.char ?? '') };
  };
  // A left-to-right value with signs in it ("@apex01", "8+", "INV-2026-0412") that stands in a right-to-left line
  // unisolated has its signs moved to the other end: its first token whose glyphs do not run left to right.
  // An element's characters but the invisible direction marks, each with the node it stands in.
  const glyphs = (el: Element) => {
    const chars: { node: Text; at: number; char: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      for (let i = 0; i < n.data.length; i++) if (!/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/.test(n.data[i] as string)) chars.push({ node: n, at: i, char: n.data[i] as string });
    }
    return chars;
  };
  const boxOf = (c: { node: Text; at: number }) => {
    const r = document.createRange();
    r.setStart(c.node, c.at);
    r.setEnd(c.node, c.at + 1);
    const box = r.getClientRects()[0];
    return box && box.width > 0 ? box : undefined;
  };
  const reversedToken = (el: Element) => {
    const chars = glyphs(el);
    const tokens: (typeof chars)[] = [[]];
    for (const c of chars) if (/\s/.test(c.char)) tokens.push([]); else tokens[tokens.length - 1]?.push(c);
    for (const whole of tokens) {
      let token = whole;
      while (token.length > 0 && /[(\[{"'«]/.test(token[0]?.char ?? '')) token = token.slice(1);
      while (token.length > 0 && /[)\]}"'».,:;!?\u060C\u06D4\u061B]/.test(token[token.length - 1]?.char ?? '')) token = token.slice(0, -1);
      const text = token.map((c) => c.char).join('');
      if (RTL_LETTER.test(text) || !/[A-Za-z0-9]/.test(text) || !/[^\p{L}\p{N}]/u.test(text)) continue;
      const boxes = token.map(boxOf);
      for (let i = 1; i < boxes.length; i++) {
        const a = boxes[i - 1];
        const b = boxes[i];
        if (a && b && sameLine(a, b) && b.left < a.left - 0.5) return text;
      }
    }
    return null;
  };
  // The items of a list in a right-to-left line, Arabic commas between them, follow each other from the right:
  // each item wholly right of the comma after it and the next one wholly left of it. A list isolated as one
  // value lays out Latin items from the left. Returns the first pair out of order.
  const listOutOfOrder = (el: Element) => {
    const chars = glyphs(el);
    const commas = chars.flatMap((c, i) => (c.char === '\u060C' ? [i] : []));
    for (const [k, at] of commas.entries()) {
      const comma = boxOf(chars[at] as (typeof chars)[number]);
      if (!comma) continue;
      const middle = comma.left + comma.width / 2;
      const item = (from: number, to: number) => chars.slice(from, to).filter((c) => /[\p{L}\p{N}]/u.test(c.char));
      const before = item(k === 0 ? 0 : (commas[k - 1] as number) + 1, at);
      const after = item(at + 1, commas[k + 1] ?? chars.length);
      const onLine = (cs: typeof chars) => cs.map(boxOf).filter((b): b is DOMRect => b !== undefined && sameLine(b, comma));
      const text = (cs: typeof chars) => cs.map((c) => c.char).join('').slice(-24);
      if (onLine(before).some((b) => b.left + b.width / 2 < middle) || onLine(after).some((b) => b.left + b.width / 2 > middle)) {
        return `"${text(after)}" is not left of "${text(before)}"`;
      }
    }
    return null;
  };
  const scrolls = (style: CSSStyleDeclaration) => /(auto|scroll)/.test(`${style.overflowX} ${style.overflowY}`);

  // A text element is one that holds text itself; react-native-web nests inline parts inside it.
  const texts = Array.from(document.body.querySelectorAll('*')).filter(
    (el) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') &&
      !iconGlyph.test(el.textContent ?? '') &&
      getComputedStyle(el).display !== 'inline' &&
      !el.closest('[aria-hidden="true"]') &&
      shown(el),
  );
  for (const el of texts) {
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
      found.push({ kind: 'clipped', what: `${describe(el)} needs ${el.scrollWidth}×${el.scrollHeight}, has ${el.clientWidth}×${el.clientHeight}` });
      continue;
    }
    // The box of the glyphs themselves: an element's padding may lie outside a clip without hiding any text.
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = range.getBoundingClientRect();
    // Ancestors up to the nearest scrolling one: content that a scroll moves out of view is not cut.
    for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (scrolls(style)) break;
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const frame = up.getBoundingClientRect();
      if (box.left < frame.left - 1 || box.right > frame.right + 1 || box.top < frame.top - 1 || box.bottom > frame.bottom + 1) {
        found.push({ kind: 'clipped', what: `${describe(el)} is cut by ${describe(up).slice(0, 40)}` });
        break;
      }
    }
    // Where the glyphs land: CSS says nothing of a paragraph laid out by its first strong letter.
    const order = visualOrder(el);
    if (order) {
      const { first, last, stop, lastRtl } = order;
      if (first && last && sameLine(first.box, last.box) && first.char !== last.char) {
        const rtlLine = first.box.left > last.box.left;
        const hasRtl = RTL_LETTER.test(el.textContent ?? '');
        // A text with right-to-left letters in it reads from the right; one with none of them (an English text,
        // data) from the left.
        if (rtl && rtlLine !== hasRtl) found.push({ kind: 'direction', what: `${describe(el)} reads ${rtlLine ? 'right to left' : 'left to right'} by its glyphs` });
      }
      // A sentence's closing mark stands after its last letter in that letter's own direction.
      if (stop && last && sameLine(stop.box, last.box) && (lastRtl ? stop.box.left > last.box.left : stop.box.right < last.box.right)) {
        found.push({ kind: 'punctuation', what: `${describe(el)}: "${stop.char}" stands ${lastRtl ? 'right' : 'left'} of the last word` });
      }
    }
    const reversed = reversedToken(el);
    if (reversed) found.push({ kind: 'order', what: `${describe(el)}: "${reversed}" shows its signs at the wrong end` });
    const outOfOrder = rtl ? listOutOfOrder(el) : null;
    if (outOfOrder) found.push({ kind: 'order', what: `${describe(el)}: a list read from the left: ${outOfOrder}` });
    // The language list names each language in its own script and direction.
    if (el.closest('[data-testid^="language-"]:not([data-testid="language-sheet"])')) continue;
    if (!ownScript.test(el.textContent ?? '')) continue;
    if ((resolvedDirection(el) === 'rtl') !== rtl) {
      found.push({ kind: 'direction', what: `${describe(el)} is ${rtl ? 'ltr' : 'rtl'}` });
    }
  }
  // Placeholders are laid out in their field's direction.
  for (const field of Array.from(document.body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
    if (!shown(field) || field.value !== '' || !ownScript.test(field.placeholder)) continue;
    if ((getComputedStyle(field).direction === 'rtl') !== rtl) found.push({ kind: 'direction', what: `${describe(field)} placeholder "${field.placeholder}" is ${rtl ? 'ltr' : 'rtl'}` });
  }

  // A field's texts (its label above all) stay inside its outline and keep to the start of the line: the field's
  // box is the largest ancestor holding this input and no other, no taller than a field with its label.
  for (const field of Array.from(document.body.querySelectorAll<HTMLElement>('input, textarea'))) {
    if (!shown(field)) continue;
    let box: Element = field;
    for (let up = field.parentElement; up && up !== document.body; up = up.parentElement) {
      if (up.querySelectorAll('input, textarea').length !== 1 || up.getBoundingClientRect().height > 140) break;
      box = up;
    }
    const frame = box.getBoundingClientRect();
    const own = field.getBoundingClientRect();
    // Labels are hidden from assistive technology (the input carries the name), so hidden texts count here.
    const labels = Array.from(box.querySelectorAll('*')).filter(
      (el) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') && !el.closest('button, [role="button"]') && shown(el),
    );
    for (const el of labels) {
      const range = document.createRange();
      range.selectNodeContents(el);
      const glyphs = range.getBoundingClientRect();
      // Helper texts and counters below the field keep to their own side.
      if (glyphs.width === 0 || glyphs.top >= own.bottom || glyphs.bottom <= own.top - 24) continue;
      if (glyphs.left < frame.left - 1 || glyphs.right > frame.right + 1) {
        found.push({ kind: 'field', what: `${describe(el)} at x ${Math.round(glyphs.left)}…${Math.round(glyphs.right)} leaves its field at ${Math.round(frame.left)}…${Math.round(frame.right)}` });
      } else if (rtl ? frame.right - glyphs.right > glyphs.left - frame.left : glyphs.left - frame.left > frame.right - glyphs.right) {
        found.push({ kind: 'field', what: `${describe(el)} keeps to the end of its field, not the start` });
      }
    }
  }
  // Every control can be reached without a sideways scroll the page does not have.
  const width = document.documentElement.clientWidth;

  const pressables = Array.from(document.body.querySelectorAll(
    'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="option"]',
  ));
  for (const el of pressables) {
    if (!shown(el) || el.closest('[aria-hidden="true"]')) continue;
    const box = el.getBoundingClientRect();
    const inScroller = (() => {
      for (let up = el.parentElement; up; up = up.parentElement) if (/(auto|scroll)/.test(getComputedStyle(up).overflowX)) return true;
      return false;
    })();
    if (!inScroller && (box.right > width + 1 || box.left < -1)) {
      found.push({ kind: 'offscreen', what: `${describe(el)} at x ${Math.round(box.left)}…${Math.round(box.right)} is outside the window's 0…${width}` });
    }
    if (box.width < min - 0.5 || box.height < min - 0.5) {
      found.push({ kind: 'target', what: `${describe(el)} is ${Math.round(box.width)}×${Math.round(box.height)}` });
    }
  }
  return found;
}

/**
 * Resolves once the page is still: its fonts in, no style changed for a while (dialogs and sheets animate in
 * through style changes), no CSS transition running (Paper's pressables fade their background over 150 ms, the
 * pictures fade in, a ripple fades out before it is removed) and no ripple left. A quiet spell alone can end
 * inside a transition that started with the last change, and axe then measures a colour half-way.
 */
async function settled(): Promise<void> {
  const quiet = () =>
    new Promise<void>((resolve) => {
      let wait: ReturnType<typeof setTimeout>;
      const observer = new MutationObserver(() => {
        clearTimeout(wait);
        wait = setTimeout(done, 150);
      });
      const done = () => {
        observer.disconnect();
        clearTimeout(limit);
        resolve();
      };
      // A view that never stops changing (a progress bar) is audited as it is after this long.
      const limit = setTimeout(done, 3000);
      observer.observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
      wait = setTimeout(done, 150);
    });
  const running = () =>
    document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
  const deadline = Date.now() + 5000;
  for (;;) {
    // A font is fetched when laid-out text first needs it, and `ready` covers only the loads begun: lay out first.
    void document.body.getBoundingClientRect();
    await document.fonts.ready;
    await quiet();
    const moving = running();
    const ripples = document.querySelector('[data-paper-ripple]') !== null;
    if (moving.length === 0 && !ripples && document.fonts.status === 'loaded') return;
    if (Date.now() > deadline) {
      const what = moving.map((a) => `${(a as CSSTransition).transitionProperty ?? a.id} on ${(a.effect as KeyframeEffect | null)?.target?.tagName ?? '?'}`);
      throw new Error(`The page does not come to rest: ${[...what, ...(ripples ? ['a ripple left on a pressable'] : [])].join(', ')}`);
    }
    // Finished or cancelled, the page is looked at again: the end of one change may start another.
    await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    if (ripples) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Checks the screen as it is now: texts cut or ellipsized, texts of the language's script laid out in the other
 * direction, pressables under 48×48 and (unless `axe` is false, for a screen built like one already run through
 * it) axe violations of serious or critical impact. Returns one line per fault.
 */
export async function audit(page: Page, where: string, language: AuditLanguage, { axe = true } = {}): Promise<string[]> {
  await page.evaluate(settled);
  const found = await page.evaluate(inspect, { rtl: language.rtl, script: language.script, min: MIN_TARGET });
  const lines = found.map((f) => `${language.code} ${where}: ${f.kind}: ${f.what}`);
  if (!axe) return lines;
  // The app has no frames: legacy mode runs axe in the page itself instead of opening a blank page each time.
  const results = await new AxeBuilder({ page }).setLegacyMode().options({ resultTypes: ['violations'] }).analyze();
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const targets = v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ');
    lines.push(`${language.code} ${where}: axe ${v.id} (${v.impact}) on ${v.nodes.length}: ${targets}`);
  }
  return lines;
}
