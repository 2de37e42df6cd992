// The home screen's tab strip and its unread badges, as plain numbers.

export const TAB_COUNT = 4;

export interface TabGeometry {
  readonly tabWidth: number;
  readonly labelSize: number;
  readonly chatsBadgeLeft: number;
  readonly groupsBadgeLeft: number;
}

/** Tab width, label size and where the two badges sit, for the strip's width. */
export function tabGeometry(width: number): TabGeometry {
  const w = width / TAB_COUNT;
  return {
    tabWidth: w,
    labelSize: Math.min(12, Math.max(1, 0.15 * w)),
    chatsBadgeLeft: 0.75 * w - 8,
    groupsBadgeLeft: 1.75 * w - 8,
  };
}

export interface BadgeLook {
  readonly visible: boolean;
  readonly text: string;
  readonly fontSize: number;
  readonly padding: { readonly horizontal: number; readonly vertical: number };
}

/** An unread badge: hidden below 1, "99+" from 100, wider from 10. */
export function badgeLook(count: number): BadgeLook {
  const small = count < 100;
  return {
    visible: count >= 1,
    text: small ? String(count) : '99+',
    fontSize: small ? 10 : 8,
    padding: count < 10 ? { horizontal: 3, vertical: 3 } : { horizontal: 4, vertical: 2 },
  };
}

/**
 * The tab a pager has come to rest on, or null while it is between two:
 * a switch counts only once it has settled.
 */
export function settledTabIndex(offset: number, pageWidth: number): number | null {
  if (!(pageWidth > 0)) return null;
  const index = Math.round(offset / pageWidth);
  if (Math.abs(offset - index * pageWidth) > 0.5) return null;
  return Math.min(TAB_COUNT - 1, Math.max(0, index));
}
