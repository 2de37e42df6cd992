import { useFocusEffect } from '@react-navigation/native';
import { useCallback, type RefObject } from 'react';

// In the browser a page that is pushed or returned to would leave focus on
// the page it replaced (now hidden) or drop it to the document: focus moves
// to the new page's first control or title instead, whichever comes first.

const FIRST = 'h1, h2, h3, h4, h5, h6, [role="heading"], button, [role="button"], a[href], input, textarea, select, [tabindex="0"]';

function firstTarget(page: Element): HTMLElement | null {
  for (const el of Array.from(page.querySelectorAll<HTMLElement>(FIRST))) {
    if (el.closest('[aria-hidden="true"], [inert]')) continue;
    const box = el.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return el;
  }
  return null;
}

function moveFocusInto(page: Element): void {
  // A page that put focus somewhere itself (a search field) keeps it.
  if (document.activeElement && document.activeElement !== document.body && page.contains(document.activeElement)) return;
  const target = firstTarget(page);
  if (!target) return;
  // A title takes focus without joining the Tab order.
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function useFocusOnArrival(page: RefObject<unknown>): void {
  useFocusEffect(
    useCallback(() => {
      // Once the page has been drawn and shown.
      const frame = requestAnimationFrame(() => {
        const node = page.current;
        if (node instanceof Element) moveFocusInto(node);
      });
      return () => cancelAnimationFrame(frame);
    }, [page]),
  );
}
