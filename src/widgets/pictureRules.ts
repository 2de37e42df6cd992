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

/** Whether a group view loads again: a new group, or `forceRefresh` turned on. */
export function shouldReloadGroup(last: { groupId: number; forceRefresh: boolean } | null, groupId: number, forceRefresh: boolean): boolean {
  if (!last) return true;
  return groupId !== last.groupId || (forceRefresh && !last.forceRefresh);
}

export function circleColors(brightness: 'light' | 'dark'): { background: string; iconColor: string } {
  return brightness === 'light' ? { background: '#ECEEED', iconColor: '#59605E' } : { background: '#424242', iconColor: '#757575' };
}
