/** What a tap on a link in a message opens: the link's own address, or "tel:" plus the number for a phone number. */
export function linkTarget(kind: 'url' | 'phone', text: string): string | null {
  const written = text.trim();
  if (written === '') return null;
  if (kind === 'phone') {
    if (hasScheme(written)) return parsesAsUri(written) ? written : null;
    // The dialler wants the number itself: its digits, with a leading "+" kept.
    const digits = written.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
    return /\d/.test(digits) ? `tel:${digits}` : null;
  }
  const address = hasScheme(written) ? written : `http://${written}`;
  return parsesAsUri(address) ? address : null;
}

function hasScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text);
}

function parsesAsUri(text: string): boolean {
  if (/\s/.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
