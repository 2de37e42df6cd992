/** A stable 32-bit hash of a text (31 × h + code unit, as Java's), for tags and spreading values. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
