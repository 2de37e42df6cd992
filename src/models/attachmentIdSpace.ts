/**
 * Which id a message row's `attachment_id` holds. Own media sent from this
 * device store the local `attachments` row id; rows that came from the server
 * hold the server's attachment id. The marker lives in the row's attributes
 * JSON under "attachment_id_space" (the column format stays as it is; readers
 * that do not know the key ignore it). A row without the marker holds a
 * server id: only this device's send paths write local ids, and they mark them.
 */
export type AttachmentIdSpace = 'local' | 'remote';

export const ATTACHMENT_ID_SPACE_KEY = 'attachment_id_space';

function parseObject(attributes: string | null | undefined): Record<string, unknown> | null {
  if (!attributes) return null;
  try {
    const parsed: unknown = JSON.parse(attributes);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function attachmentIdSpaceOf(attributes: string | null | undefined): AttachmentIdSpace {
  return parseObject(attributes)?.[ATTACHMENT_ID_SPACE_KEY] === 'local' ? 'local' : 'remote';
}

/**
 * The attributes text with the marker set, other keys kept. Text that is not
 * a JSON object is kept under "attributes_text" rather than lost.
 */
export function withAttachmentIdSpace(attributes: string | null | undefined, space: AttachmentIdSpace): string {
  const existing = parseObject(attributes);
  const base: Record<string, unknown> = existing ?? (attributes ? { attributes_text: attributes } : {});
  return JSON.stringify({ ...base, [ATTACHMENT_ID_SPACE_KEY]: space });
}

/**
 * Attributes of a row that came from the server, without the marker: a
 * received row always holds the server's attachment id, whatever its sender
 * wrote into the attributes. Null when nothing else is left.
 */
export function receivedAttributes(attributes: string | null | undefined): string | null {
  const existing = parseObject(attributes);
  if (!existing || !(ATTACHMENT_ID_SPACE_KEY in existing)) return attributes ?? null;
  const { [ATTACHMENT_ID_SPACE_KEY]: _marker, ...rest } = existing;
  return Object.keys(rest).length > 0 ? JSON.stringify(rest) : null;
}
