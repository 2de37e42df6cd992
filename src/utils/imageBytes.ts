/**
 * Whether the bytes begin like a JPEG, PNG, WebP or GIF picture. Files are
 * named ".jpg" whatever they hold; this is what tells a picture from an
 * error page.
 */
export function isImageBytes(bytes: Uint8Array): boolean {
  const starts = (...signature: number[]) => bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
  if (bytes.length === 0) return false;
  if (starts(0xff, 0xd8, 0xff)) return true;
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true;
  if (bytes.length >= 12 && starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) {
    return true;
  }
  // The first four bytes of "GIF87a"/"GIF89a", in a file of at least six.
  return bytes.length >= 6 && starts(0x47, 0x49, 0x46, 0x38);
}
