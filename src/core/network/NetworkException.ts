/** A failed backend request: the operation's text and the HTTP status, when a response arrived. */
export class NetworkException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}

/** The server no longer holds the attachment (HTTP 410 on download). */
export class AttachmentExpiredException extends Error {
  constructor(message = 'Attachment has expired') {
    super(message);
    this.name = 'AttachmentExpiredException';
  }

  override toString(): string {
    return `AttachmentExpiredException: ${this.message}`;
  }
}
