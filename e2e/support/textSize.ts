import type { Page } from 'playwright-core';

/**
 * Sets the browser's text size, the setting a phone's text size reaches a
 * web view through: the default font size that `rem` and `medium` are
 * measured against (16 px at 100 %).
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const devTools = await page.context().newCDPSession(page);
  await devTools.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } });
}

export interface LayoutFault {
  kind: 'cut' | 'overlap' | 'off-screen';
  what: string;
}

/**
 * What the screen as it stands cuts or overlaps: text clipped by a box that
 * hides its overflow, text of two elements drawn over each other, text that
 * runs off the side of the screen where nothing scrolls to it. Only text the
 * participant could see is weighed: within the window and within every box
 * around it that clips (a scroll area shows part of its content, a slide box
 * one slide).
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'cut' | 'overlap' | 'off-screen'; what: string }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;

    /** The parent in the flattened tree: a slotted node's slot, a shadow root's host. */
    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const clips = (style: CSSStyleDeclaration) => style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const describe = (element: Element) => {
      const classes = typeof element.className === 'string' && element.className ? `.${element.className.trim().split(/\s+/).join('.')}` : '';
      return `${element.tagName.toLowerCase()}${classes}`;
    };

    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const intersect = (a: Box, b: Box): Box => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
    const empty = (box: Box) => box.right - box.left < 1 || box.bottom - box.top < 1;

    // The screen on top; the ones under it in the view area are covered by it.
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    const topPage = pages[pages.length - 1];
    // An open popup, dialog or menu covers the screen: only what it shows is weighed then.
    const overlay = document.querySelector('ion-alert') ?? document.querySelector('ion-modal.show-modal') ?? document.querySelector('ion-menu.show-menu');
    const under = (start: Element, ancestor: Element) => {
      for (let element: Element | null = start; element; element = parentOf(element)) if (element === ancestor) return true;
      return false;
    };

    /** The visible part of `rect` and whether it ran off the screen where nothing scrolls sideways. */
    function visiblePart(start: Element, rect: Box): { box: Box; hidden: boolean; offScreen: boolean } {
      let box = intersect(rect, { left: -1e6, top: 0, right: 1e6, bottom: height });
      let sideScroll = false;
      for (let element: Element | null = start; element; element = parentOf(element)) {
        const style = getComputedStyle(element);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return { box, hidden: true, offScreen: false };
        if (element.classList.contains('ion-page-hidden')) return { box, hidden: true, offScreen: false };
        if (element.classList.contains('ion-page') && element.parentElement?.tagName === 'ION-ROUTER-OUTLET' && element !== topPage) return { box, hidden: true, offScreen: false };
        if (clips(style)) {
          if (scrolls(style.overflowX)) sideScroll = true;
          box = intersect(box, element.getBoundingClientRect());
        }
      }
      const offScreen = !sideScroll && !empty(box) && (box.right > width + 1 || box.left < -1);
      return { box, hidden: empty(intersect(box, { left: 0, top: 0, right: width, bottom: height })), offScreen };
    }

    // Every text node of the document and of the open shadow roots, in the order they are laid out.
    const texts: Text[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node instanceof Text && node.data.trim() !== '') texts.push(node);
        if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      }
    };
    walk(document.body);

    const lines: { box: Box; owner: Element; text: string }[] = [];
    const clipped = new Set<Element>();
    for (const text of texts) {
      const owner = parentOf(text);
      if (!owner || owner.closest('script, style, template, title')) continue;
      if (overlay && !under(owner, overlay)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        const seen = visiblePart(owner, rect);
        if (seen.hidden) continue;
        const label = `${describe(owner)} "${text.data.trim().slice(0, 40)}"`;
        if (seen.offScreen) faults.push({ kind: 'off-screen', what: label });
        lines.push({ box: seen.box, owner, text: label });
        // A line partly hidden by the first box around it that hides part of it is cut, unless that box scrolls to the rest.
        // Glyphs may stand a little above and below their line box: a quarter of the line's height is let pass.
        const slack = rect.height / 4;
        for (let element: Element | null = owner; element && element !== document.body; element = parentOf(element)) {
          const style = getComputedStyle(element);
          if (!clips(style)) continue;
          const edge = element.getBoundingClientRect();
          const cutAcross = (style.overflowX !== 'visible' && (rect.left < edge.left - 1.5 || rect.right > edge.right + 1.5));
          const cutDown = (style.overflowY !== 'visible' && (rect.top < edge.top - slack || rect.bottom > edge.bottom + slack));
          if (!cutAcross && !cutDown) continue;
          const reachable = (cutAcross && scrolls(style.overflowX)) || (cutDown && scrolls(style.overflowY));
          if (!reachable && !clipped.has(element)) {
            clipped.add(element);
            faults.push({ kind: 'cut', what: `${label} in ${describe(element)}` });
          }
          break;
        }
      }
    }
    // Text cut with an ellipsis: a box that hides what it cannot hold.
    for (const { owner, text } of lines) {
      for (let element: Element | null = owner; element; element = parentOf(element)) {
        const style = getComputedStyle(element);
        if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1 && !clipped.has(element)) {
          clipped.add(element);
          faults.push({ kind: 'cut', what: `${text}: "…"` });
        }
        if (style.display !== 'inline' && style.display !== 'contents') break;
      }
    }
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        const common = intersect(a.box, b.box);
        if (common.right - common.left > 2 && common.bottom - common.top > 2) faults.push({ kind: 'overlap', what: `${a.text} and ${b.text}` });
      }
    }
    return faults;
  });
}
