/**
 * Messages this installation cannot open (sealed for another key: an
 * earlier installation of the account, another phone that holds its key
 * now). They are kept, never dropped: the row keeps the envelope in its
 * attributes JSON under "sealed_envelope" (the column format stays as it
 * is), the timeline shows it in its place as "🔒 Encrypted message", and it
 * opens should the key that opens it come back.
 */
import { receivedAttributes } from './attachmentIdSpace';
import { attributesObject, withAttribute, withoutAttribute } from './attributesJson';

/** A timeline row: the display map's shape, named here so the display map can use these rules. */
type ShownRow = Record<string, unknown>;

/** What a message that cannot be opened here shows, in the timeline, the list and quotes. */
export const SEALED_MESSAGE_TEXT = '🔒 Encrypted message';

export const SEALED_ENVELOPE_KEY = 'sealed_envelope';

/** The display key of a timeline row that stands for such a message. */
export const SEALED_ROW_KEY = 'sealed';

/** The text the server keeps for an encrypted message ("[Encrypted]", in any case, blanks around). */
export function isSealedPlaceholder(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const normal = text.trim().toLowerCase();
  return normal === '[encrypted]' || normal === 'encrypted';
}

/** The envelope kept for a row that could not be opened; null when there is none. */
export function sealedEnvelopeOf(attributes: string | null | undefined): string | null {
  const value = attributesObject(attributes)?.[SEALED_ENVELOPE_KEY];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The attributes with the envelope kept; other keys stay. */
export function withSealedEnvelope(attributes: string | null | undefined, envelope: string): string {
  return withAttribute(attributes, SEALED_ENVELOPE_KEY, envelope);
}

/** The attributes without a kept envelope; null when nothing else is left. */
export function withoutSealedEnvelope(attributes: string | null | undefined): string | null {
  return withoutAttribute(attributes, SEALED_ENVELOPE_KEY);
}

/**
 * The attributes a received message is stored with: only this device's own
 * markers come from this device (none of what the sender wrote), and the
 * envelope is kept when the text could not be opened.
 */
export function storedAttributesOf(sent: string | null | undefined, unopenedEnvelope: string | null): string | null {
  const own = withoutSealedEnvelope(receivedAttributes(sent));
  return unopenedEnvelope ? withSealedEnvelope(own, unopenedEnvelope) : own;
}

/** The row as the timeline shows it: a message that could not be opened reads "🔒 Encrypted message". */
export function shownSealed<T extends ShownRow>(row: T): T {
  if (!isSealedPlaceholder(row.message)) return row;
  return { ...row, message: SEALED_MESSAGE_TEXT, [SEALED_ROW_KEY]: true };
}

/** A timeline row standing for a message that could not be opened. */
export function isSealedRow(row: ShownRow): boolean {
  return row[SEALED_ROW_KEY] === true;
}
