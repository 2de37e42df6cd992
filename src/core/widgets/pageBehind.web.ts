import { useLayoutEffect, type RefObject } from 'react';

// In the browser a modal is a layer over the page, which a screen reader
// and the Tab key still reach: while one is open, everything but the top
// one is made inert and hidden from assistive technology.

const MARK = 'data-hidden-behind-modal';
const open: Element[] = [];

/** The child of <body> that holds the node (a modal's portal, or the app's root). */
function layerOf(node: Element): Element | null {
  let n: Element | null = node;
  while (n && n.parentElement !== document.body) n = n.parentElement;
  return n;
}

function apply(): void {
  const top = open[open.length - 1];
  for (const layer of Array.from(document.body.children)) {
    const hide = top !== undefined && layer !== top && !(layer instanceof HTMLScriptElement) && !(layer instanceof HTMLStyleElement);
    if (hide && !layer.hasAttribute(MARK)) {
      // Layers hidden by something else stay as they were when the modal closes.
      if (layer.getAttribute('aria-hidden') === 'true' || layer.hasAttribute('inert')) continue;
      layer.setAttribute(MARK, '');
      layer.setAttribute('aria-hidden', 'true');
      layer.setAttribute('inert', '');
    } else if (!hide && layer.hasAttribute(MARK)) {
      layer.removeAttribute(MARK);
      layer.removeAttribute('aria-hidden');
      layer.removeAttribute('inert');
    }
  }
}

/** While the content is mounted, the page and the modals below it are out of reach. */
export function useHidePageBehind(content: RefObject<unknown>): void {
  // A layout effect: the page is back in reach before the modal's focus trap hands focus back to its opener.
  useLayoutEffect(() => {
    const node = content.current;
    const layer = node instanceof Element ? layerOf(node) : null;
    if (!layer) return undefined;
    open.push(layer);
    apply();
    return () => {
      const i = open.lastIndexOf(layer);
      if (i >= 0) open.splice(i, 1);
      apply();
    };
  }, [content]);
}

const BENEATH = 'data-hidden-beneath-layer';

/**
 * A layer drawn over the page within the app's own tree (not a modal's
 * portal): while it is mounted, what it covers (its earlier siblings) is
 * inert and hidden from assistive technology; what is drawn above it (its
 * later siblings, the snack bar) stays in reach.
 */
export function useHidePageBeneath(layer: RefObject<unknown>): void {
  useLayoutEffect(() => {
    const node = layer.current;
    if (!(node instanceof Element) || !node.parentElement) return undefined;
    const hidden: Element[] = [];
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node) break;
      // Parts hidden by something else stay as they were when the layer goes.
      if (sibling.getAttribute('aria-hidden') === 'true' || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute(BENEATH, '');
      sibling.setAttribute('aria-hidden', 'true');
      sibling.setAttribute('inert', '');
      hidden.push(sibling);
    }
    return () => {
      for (const sibling of hidden) {
        sibling.removeAttribute(BENEATH);
        sibling.removeAttribute('aria-hidden');
        sibling.removeAttribute('inert');
      }
    };
  }, [layer]);
}

/** Keeps a part of the page (a tab scrolled away) out of reach of Tab and clicks while `inert`. */
export function useInert(part: RefObject<unknown>, inert: boolean): void {
  useLayoutEffect(() => {
    const node = part.current;
    if (!(node instanceof Element)) return;
    if (inert) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [part, inert]);
}
