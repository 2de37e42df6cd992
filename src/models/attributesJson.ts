/**
 * A message row's attributes column: a JSON object as text, to which this
 * device adds markers of its own. Text that is not a JSON object is kept
 * under "attributes_text" rather than lost.
 */

/** The attributes as an object; null when absent or not a JSON object. */
export function attributesObject(attributes: string | null | undefined): Record<string, unknown> | null {
  if (!attributes) return null;
  try {
    const parsed: unknown = JSON.parse(attributes);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The attributes text with `key` set to `value`, other keys kept. */
export function withAttribute(attributes: string | null | undefined, key: string, value: unknown): string {
  const existing = attributesObject(attributes);
  const base: Record<string, unknown> = existing ?? (attributes ? { attributes_text: attributes } : {});
  return JSON.stringify({ ...base, [key]: value });
}

/** The attributes text without `key`; null when nothing else is left. */
export function withoutAttribute(attributes: string | null | undefined, key: string): string | null {
  const existing = attributesObject(attributes);
  if (!existing || !(key in existing)) return attributes ?? null;
  const { [key]: _dropped, ...rest } = existing;
  return Object.keys(rest).length > 0 ? JSON.stringify(rest) : null;
}
