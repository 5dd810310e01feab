import type { Page } from 'playwright-core';

/*
 * Layout checks a person with low vision or gloves would make, run inside the page: what text is cut or
 * lost, and which controls are too small to hit.
 */

export interface TextProblem {
  text: string;
  problem: 'clipped' | 'off-screen' | 'broken-word' | 'spills';
}

/**
 * Text on the screen shown (and in open overlays) that the user cannot read whole: cut by a box that hides
 * its overflow, beyond the window's right edge outside any scrolling box, a word split over two lines, or
 * a word running out of its own box into its neighbour.
 */
export async function unreadableTexts(page: Page): Promise<TextProblem[]> {
  return page.evaluate(() => {
    const out: { text: string; problem: 'clipped' | 'off-screen' | 'broken-word' | 'spills' }[] = [];
    const roots: Element[] = [
      ...Array.from(document.querySelectorAll('.nav-page.nav-top, .demo-sheet, .demo-strip')),
      ...Array.from(document.querySelectorAll('ion-alert, ion-popover, ion-toast')).filter(
        (e) => !e.classList.contains('overlay-hidden'),
      ),
    ];
    const texts: Text[] = [];
    const collect = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        if ((node.textContent ?? '').trim()) texts.push(node as Text);
        return;
      }
      if (node instanceof Element) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden') return;
        // Text for screen readers only.
        if (node.classList.contains('visually-hidden')) return;
        if (node.shadowRoot) node.shadowRoot.childNodes.forEach(collect);
      }
      node.childNodes.forEach(collect);
    };
    roots.forEach(collect);
    const vw = document.documentElement.clientWidth;
    const parentOf = (e: Element): Element | null =>
      e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    for (const t of texts) {
      const el = t.parentElement;
      if (!el) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const text = (t.textContent ?? '').trim().slice(0, 40);
      let scrolls = false;
      let problem: 'clipped' | 'off-screen' | null = null;
      for (let a: Element | null = el; a; a = parentOf(a)) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') {
          scrolls = true;
          break;
        }
        if (s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis') {
          const b = a.getBoundingClientRect();
          if (r.left < b.left - 1 || r.right > b.right + 1) {
            problem = 'clipped';
            break;
          }
        }
      }
      if (!problem && !scrolls && (r.right > vw + 1 || r.left < -1)) problem = 'off-screen';
      if (problem) {
        out.push({ text, problem });
        continue;
      }
      // Words: each on one line, and inside its own box.
      const own = el.getBoundingClientRect();
      const words = /\S+/g;
      for (let m; (m = words.exec(t.textContent ?? ''));) {
        const w = document.createRange();
        w.setStart(t, m.index);
        w.setEnd(t, m.index + m[0].length);
        const lines = new Set(Array.from(w.getClientRects()).map((q) => Math.round(q.top)));
        if (lines.size > 1) {
          out.push({ text: m[0], problem: 'broken-word' });
          break;
        }
        const wr = w.getBoundingClientRect();
        if (!scrolls && (wr.right > own.right + 2 || wr.left < own.left - 2)) {
          out.push({ text: m[0], problem: 'spills' });
          break;
        }
      }
    }
    return out;
  });
}

export interface SmallTarget {
  control: string;
  width: number;
  height: number;
  /** What a touch at the failing point reaches instead. */
  instead: string;
}

/**
 * Controls of the screen shown (and of open overlays) whose hit area is smaller than 48 x 48 CSS pixels:
 * every point of the 48-pixel square around the control's centre must reach the control itself. Each
 * control is scrolled into view first.
 */
export async function smallTargets(page: Page, size = 48): Promise<SmallTarget[]> {
  return page.evaluate(async (size) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'ion-button',
      'ion-fab-button',
      'ion-toggle',
      'ion-select',
      'ion-radio',
      'ion-checkbox',
      'ion-item[button]',
      '[role="button"]',
      '.alert-button',
      '.alert-radio-button',
    ].join(',');
    const overlays = Array.from(document.querySelectorAll('ion-alert, ion-popover, ion-modal')).filter(
      (e) => !e.classList.contains('overlay-hidden') && e.getClientRects().length > 0,
    );
    // A sheet drawn over the screen takes the touches: its controls are what can be hit.
    const sheets = Array.from(document.querySelectorAll('.demo-sheet, [role="dialog"]')).filter(
      (e) => e.getClientRects().length > 0 && !e.closest('ion-alert, ion-popover, ion-modal'),
    );
    const sheet = sheets[sheets.length - 1];
    const roots: (Element | ShadowRoot)[] = overlays.length
      ? overlays.flatMap((o) => [o, ...(o.shadowRoot ? [o.shadowRoot] : [])])
      : sheet
        ? [sheet]
        : [...Array.from(document.querySelectorAll('.nav-page.nav-top'))];
    const controls = new Set<HTMLElement>();
    for (const root of roots)
      for (const e of Array.from(root.querySelectorAll<HTMLElement>(selector))) controls.add(e);
    // A native control inside an Ionic element is measured as that element.
    const isInner = (e: HTMLElement) => e.getRootNode() instanceof ShadowRoot && e.tagName !== 'BUTTON';
    const out: { control: string; width: number; height: number; instead: string }[] = [];
    const owner = (e: HTMLElement): HTMLElement => {
      const host = (e.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
      return (
        (e.closest(
          'ion-button, ion-fab-button, ion-toggle, ion-select, ion-radio, ion-checkbox, ion-item',
        ) as HTMLElement) ??
        (host && /^ION-(BUTTON|FAB-BUTTON|TOGGLE|SELECT|RADIO|CHECKBOX|ITEM)$/.test(host.tagName) ? host : e)
      );
    };
    const seen = new Set<HTMLElement>();
    for (const raw of controls) {
      if (isInner(raw)) continue;
      const c = owner(raw);
      if (seen.has(c)) continue;
      seen.add(c);
      if ((c as HTMLButtonElement).disabled || c.getAttribute('aria-hidden') === 'true') continue;
      const style = getComputedStyle(c);
      if (style.display === 'none' || style.visibility === 'hidden' || c.getClientRects().length === 0)
        continue;
      c.scrollIntoView({ block: 'center', inline: 'center' });
      // Measure at rest: a scroll, a transition or a late layout change moves things for a few frames.
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      let last = '';
      for (let i = 0; i < 30; i++) {
        await frame();
        const r = c.getBoundingClientRect();
        const at = `${r.left},${r.top},${r.width},${r.height}`;
        const moving = document
          .getAnimations()
          .some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getTiming().iterations ?? 1));
        if (at === last && !moving) break;
        last = at;
      }
      const b = c.getBoundingClientRect();
      const cx = b.left + b.width / 2;
      const cy = b.top + b.height / 2;
      // A pixel of rounding on each side: a 48 px control at the window's edge ends on its last pixel.
      const half = size / 2 - 1;
      let hits = true;
      let instead = '';
      for (const [dx, dy] of [
        [-half, -half],
        [half, -half],
        [-half, half],
        [half, half],
        [0, -half],
        [0, half],
        [-half, 0],
        [half, 0],
      ]) {
        let at = document.elementFromPoint(cx + dx, cy + dy);
        // Step into shadow roots down to the element under the point.
        while (at?.shadowRoot) {
          const inner = at.shadowRoot.elementFromPoint(cx + dx, cy + dy);
          if (!inner || inner === at) break;
          at = inner;
        }
        let reached = false;
        for (let n: Node | null = at; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
          if (n === c) {
            reached = true;
            break;
          }
        }
        if (!reached) {
          hits = false;
          instead = at ? `${at.tagName.toLowerCase()}.${String(at.className).split(' ')[0]}` : 'nothing';
          break;
        }
      }
      if (!hits) {
        const name =
          c.getAttribute('data-testid') ??
          c.getAttribute('aria-label') ??
          (c.textContent ?? '').trim().slice(0, 30) ??
          c.tagName;
        out.push({
          control: `${c.tagName.toLowerCase()} "${name}"`,
          width: Math.round(b.width),
          height: Math.round(b.height),
          instead,
        });
      }
    }
    return out;
  }, size);
}
