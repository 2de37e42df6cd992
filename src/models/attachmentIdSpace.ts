/**
 * Which id a message row's `attachment_id` holds. Own media sent from this
 * device store the local `attachments` row id; rows that came from the server
 * hold the server's attachment id. The marker lives in the row's attributes
 * JSON under "attachment_id_space" (the column format stays as it is; readers
 * that do not know the key ignore it). A row without the marker holds a
 * server id: only this device's send paths write local ids, and they mark them.
 */
import { attributesObject, withAttribute, withoutAttribute } from './attributesJson';

export type AttachmentIdSpace = 'local' | 'remote';

export const ATTACHMENT_ID_SPACE_KEY = 'attachment_id_space';

export function attachmentIdSpaceOf(attributes: string | null | undefined): AttachmentIdSpace {
  return attributesObject(attributes)?.[ATTACHMENT_ID_SPACE_KEY] === 'local' ? 'local' : 'remote';
}

/**
 * The attributes text with the marker set, other keys kept. Text that is not
 * a JSON object is kept under "attributes_text" rather than lost.
 */
export function withAttachmentIdSpace(attributes: string | null | undefined, space: AttachmentIdSpace): string {
  return withAttribute(attributes, ATTACHMENT_ID_SPACE_KEY, space);
}

/**
 * Attributes of a row that came from the server, without the marker: a
 * received row always holds the server's attachment id, whatever its sender
 * wrote into the attributes. Null when nothing else is left.
 */
export function receivedAttributes(attributes: string | null | undefined): string | null {
  return withoutAttribute(attributes, ATTACHMENT_ID_SPACE_KEY);
}
