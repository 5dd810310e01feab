import type { Page } from 'playwright-core';
import { smallTargets, unreadableTexts } from './a11y_checks';

/*
 * What a person sees of the screen shown, checked inside the page: text cut off, the page scrolling
 * sideways, a text or a control hidden under something else (a floating button, a message bar, a menu left
 * open), and controls too small for a finger.
 */

export interface LayoutFault {
  fault:
    | 'cut'
    | 'sideways'
    | 'squeezed'
    | 'no-margin'
    | 'covered'
    | 'menu-left-open'
    | 'no-close'
    | 'small'
    | 'unit-wraps';
  what: string;
  detail?: string;
}

/** Every fault of the screen as it stands now (and of its open overlays). */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  const faults: LayoutFault[] = [];
  for (const t of await unreadableTexts(page)) faults.push({ fault: 'cut', what: t.text, detail: t.problem });
  faults.push(...(await boxFaults(page)));
  for (const s of await smallTargets(page))
    faults.push({
      fault: 'small',
      what: s.control,
      detail: `${s.width} x ${s.height}, reaches ${s.instead}`,
    });
  return faults;
}

/**
 * A sheet without a close button, sideways scrolling, cards without side margins, scroll boxes squeezed below a few lines of what they hold, text and controls whose
 * centre another element covers (each scrolled to the middle of its scroll box first, where it is best
 * seen), a number's unit on a line of its own, and a menu left open under a dialog.
 */
async function boxFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const out: LayoutFault[] = [];
    const label = (e: Element) => {
      const id = e.getAttribute('data-testid');
      const text = ((e as HTMLElement).innerText ?? e.textContent ?? '').trim().replace(/\s+/g, ' ');
      return `${e.tagName.toLowerCase()}${id ? '[' + id + ']' : ''} "${text.slice(0, 40)}"`;
    };
    const shown = (e: Element) => {
      const s = getComputedStyle(e);
      return s.display !== 'none' && s.visibility !== 'hidden' && e.getClientRects().length > 0;
    };
    const overlays = Array.from(document.querySelectorAll('ion-alert, ion-popover, ion-modal')).filter(
      (e) => !e.classList.contains('overlay-hidden') && shown(e),
    );
    // A menu is for one choice: whatever opens over it must close it first.
    const topmost = overlays.reduce<Element | null>(
      (a, b) => (!a || Number(getComputedStyle(b).zIndex) >= Number(getComputedStyle(a).zIndex) ? b : a),
      null,
    );
    for (const o of overlays)
      if (o !== topmost && o.tagName === 'ION-POPOVER')
        out.push({ fault: 'menu-left-open', what: label(o), detail: 'under ' + label(topmost!) });

    // What takes the touches: the topmost overlay, else a sheet drawn over the screen, else the screen
    // with the demo reader's strip.
    const sheets = Array.from(document.querySelectorAll('.demo-sheet, [role="dialog"]')).filter(
      (e) => shown(e) && !e.closest('ion-alert, ion-popover, ion-modal'),
    );
    const screen = document.querySelector('.nav-page.nav-top');
    const roots: Element[] = topmost
      ? [topmost]
      : sheets.length
        ? [sheets[sheets.length - 1]]
        : [screen, document.querySelector('.demo-strip')].filter((e): e is Element => !!e);
    const deep = (root: Element, selector: string): Element[] => {
      const found: Element[] = [];
      const walk = (n: Element | ShadowRoot) => {
        for (const e of Array.from(n.querySelectorAll(selector))) found.push(e);
        for (const e of Array.from(n.querySelectorAll('*'))) if (e.shadowRoot) walk(e.shadowRoot);
      };
      if (root.matches(selector)) found.push(root);
      walk(root);
      if (root.shadowRoot) walk(root.shadowRoot);
      return found;
    };
    const parentOf = (e: Node): Element | null =>
      (e as Element).parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;

    // A sheet (not a dialog with its own answers, nor a menu) offers a control that closes it.
    const layer = roots[0];
    const sheetLike =
      layer &&
      layer.tagName !== 'ION-POPOVER' &&
      layer.tagName !== 'ION-ALERT' &&
      (layer.tagName === 'ION-MODAL' || (layer !== screen && layer.getAttribute('role') === 'dialog'));
    if (sheetLike) {
      const closes = deep(layer, 'button, ion-button, [role="button"]').some((b) => {
        const name = (b.getAttribute('aria-label') ?? (b as HTMLElement).innerText ?? '').trim();
        return shown(b) && /^(close|cancel|done)$/i.test(name);
      });
      if (!closes) out.push({ fault: 'no-close', what: label(layer) });
    }

    // Sideways: the page, and every box that scrolls without being a region meant for scrolling (one
    // that the keys can reach). Ionic's content box scrolls both ways once it scrolls at all.
    const page = document.scrollingElement!;
    if (page.scrollWidth > page.clientWidth + 1)
      out.push({ fault: 'sideways', what: 'the page', detail: `${page.scrollWidth} > ${page.clientWidth}` });
    const all = roots.flatMap((r) => deep(r, '*'));
    const scrollBoxes: Element[] = [];
    for (const e of all) {
      const s = getComputedStyle(e);
      const x = s.overflowX === 'auto' || s.overflowX === 'scroll';
      const y = s.overflowY === 'auto' || s.overflowY === 'scroll';
      if (!x && !y) continue;
      scrollBoxes.push(e);
      const meant = (e as HTMLElement).tabIndex >= 0 && e.getAttribute('role') === 'region';
      if (x && e.scrollWidth > e.clientWidth + 1 && !meant)
        out.push({ fault: 'sideways', what: label(e), detail: `${e.scrollWidth} > ${e.clientWidth}` });
      // A box that scrolls what it holds must show a few lines of it at once.
      if (y && e.scrollHeight > e.clientHeight + 1 && e.clientHeight < 96 && shown(e))
        out.push({ fault: 'squeezed', what: label(e), detail: `${e.clientHeight} px high` });
    }

    // A card (a bordered box with rounded corners) keeps a margin from the window's sides.
    for (const e of all) {
      if (!(e instanceof HTMLElement) || !shown(e)) continue;
      const s = getComputedStyle(e);
      if (parseFloat(s.borderTopLeftRadius) < 8 || parseFloat(s.borderLeftWidth) < 1) continue;
      if (s.borderLeftStyle === 'none' || e.closest('ion-alert, ion-popover, ion-modal, .demo-sheet'))
        continue;
      const b = e.getBoundingClientRect();
      if (b.width < 200) continue;
      if (b.left < 4 || b.right > document.documentElement.clientWidth - 4)
        out.push({
          fault: 'no-margin',
          what: label(e),
          detail: `${Math.round(b.left)} to ${Math.round(b.right)}`,
        });
    }

    // Covered: texts and controls, at the centre of their first line (or of their box).
    const controlSelector =
      'button, a[href], input:not([type="hidden"]), select, textarea, ion-button, ion-toggle, ion-select, ion-radio, ion-checkbox, [role="button"]';
    const targets: { node: Node; el: Element }[] = [];
    for (const r of roots) {
      for (const c of deep(r, controlSelector)) {
        if (!shown(c)) continue;
        // A control inside an Ionic element is that element (its icon and label are slotted into it).
        const host = c.getRootNode() instanceof ShadowRoot ? (c.getRootNode() as ShadowRoot).host : null;
        targets.push({ node: c, el: host ?? c });
      }
      const walker = document.createTreeWalker(r, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode())
        if ((t.textContent ?? '').trim() && t.parentElement && shown(t.parentElement))
          targets.push({ node: t, el: t.parentElement });
    }
    const saved = scrollBoxes.map((b) => [b, b.scrollLeft, b.scrollTop] as const);
    const rectOf = (n: Node) => {
      if (n instanceof Element) return n.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(n);
      return range.getClientRects()[0] ?? range.getBoundingClientRect();
    };
    const contains = (a: Node, b: Node | null) => {
      for (let n: Node | null = b; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null)
        if (n === a) return true;
      return false;
    };
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const seen = new Set<string>();
    for (const { node, el } of targets) {
      if (el.closest('.visually-hidden') || el.getAttribute('aria-hidden') === 'true') continue;
      if (getComputedStyle(el).pointerEvents === 'none') continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = rectOf(node);
      if (r.width < 1 || r.height < 1) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > vw || cy > vh) continue;
      let at = document.elementFromPoint(cx, cy);
      while (at?.shadowRoot) {
        const inner = at.shadowRoot.elementFromPoint(cx, cy);
        if (!inner || inner === at) break;
        at = inner;
      }
      // Under the point: the element itself, something inside it, or (text that takes no pointer) a box
      // around it.
      if (at && (contains(el, at) || contains(at, el))) continue;
      const key = label(el) + ' under ' + (at ? label(at) : 'nothing');
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ fault: 'covered', what: label(el), detail: 'under ' + (at ? label(at) : 'nothing') });
    }
    for (const [b, left, top] of saved) {
      b.scrollLeft = left;
      b.scrollTop = top;
    }

    // A unit alone on its line, away from its number.
    for (const r of roots)
      for (const u of deep(r, '[class*="unit"]')) {
        const prev = u.previousElementSibling;
        if (!prev || !shown(u) || !shown(prev)) continue;
        const a = prev.getBoundingClientRect();
        const b = u.getBoundingClientRect();
        if (b.top >= a.bottom - 1)
          out.push({ fault: 'unit-wraps', what: label(u), detail: 'below ' + label(prev) });
      }
    void parentOf;
    return out;
  });
}

/**
 * The five phone and tablet widths the screens are held to, each at a usual height for it; the test
 * pages' own size first, so that what a change of the window closes (a menu) is seen as it stands.
 */
export const walkWidths = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
] as const;
