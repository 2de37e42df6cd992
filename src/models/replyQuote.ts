/** How much of the quoted text a reply's quote carries before "...". */
export const REPLY_PREVIEW_LIMIT = 300;

/** A reply quote's text: the quoted text cut to 300 code units and "...". */
export function quotePreview(body: string): string {
  return body.length > REPLY_PREVIEW_LIMIT ? `${body.slice(0, REPLY_PREVIEW_LIMIT)}...` : body;
}
