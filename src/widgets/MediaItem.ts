/** One picture or video of a conversation, as the media gallery pages through them. */
export interface MediaItem {
  /** "image" or "video"; any other type shows as unsupported. */
  type: string;
  /** The local file; set by the host only when the file existed when the items were collected. */
  localPath: string | null;
  /** The server's download address of the attachment. */
  url: string | null;
  /** The message's attachment id. */
  attachmentId: number;
  /** The server's attachment id. */
  remoteId: number | null;
}
