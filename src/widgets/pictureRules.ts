// The picture views' rules: which identity a person's picture is looked up
// by, when new arguments load again, and the circle's colours.

/** The user id, else the phone number; null with neither. */
export function personIdentity(userId: string | null | undefined, phoneNumber: string | null | undefined): string | null {
  return userId || phoneNumber || null;
}

/**
 * Whether new arguments load again: always the first time; then a new
 * identity, or the same one with a changed, non-empty address.
 */
export function shouldReloadPerson(
  last: { identity: string | null; imageUrl: string | null } | null,
  identity: string | null,
  imageUrl: string | null,
): boolean {
  if (!last) return true;
  if (identity !== last.identity) return true;
  return !!imageUrl && imageUrl !== last.imageUrl;
}

export interface GroupLoad {
  groupId: number;
  forceRefresh: boolean;
  version: string | null;
}

/** Whether a group view loads again: a new group, `forceRefresh` turned on, or a new picture version. */
export function shouldReloadGroup(last: GroupLoad | null, next: GroupLoad): boolean {
  if (!last) return true;
  return next.groupId !== last.groupId || (next.forceRefresh && !last.forceRefresh) || (!!next.version && next.version !== last.version);
}

export function circleColors(brightness: 'light' | 'dark'): { background: string; iconColor: string } {
  return brightness === 'light' ? { background: '#ECEEED', iconColor: '#59605E' } : { background: '#424242', iconColor: '#757575' };
}
