import type { AttachmentStore } from './attachments';
import type { TokenService } from './auth';
import type { BroadcastStore } from './broadcast';
import type { CallRelay } from './calls';
import type { ChatService } from './chat';
import type { DeviceStore } from './devices';
import type { KeyStore } from './keys';
import type { MessageStore } from './messages';
import type { OtpService } from './otp';
import type { SocketRegistry } from './socketRegistry';
import type { Store } from './store';

/** What route and socket modules get to work with. */
export interface ServerContext {
  store: Store;
  tokens: TokenService;
  otp: OtpService;
  sockets: SocketRegistry;
  messages: MessageStore;
  attachments: AttachmentStore;
  keys: KeyStore;
  devices: DeviceStore;
  broadcast: BroadcastStore;
  /** Sending, receipts and membership, with their live events. */
  chat: ChatService;
  /** Call invitations and their answers between joined sockets (the browser build's calls). */
  calls: CallRelay;
  settings: {
    attachmentTtlMs: number;
    maxAttachmentBytes: number;
    /** Phone key (digits) of the account that may post broadcasts; none: nobody may. */
    broadcastAdminPhoneKey: string | null;
    /** The broadcast access code a post must carry; none: the account alone decides. */
    broadcastAdminCode: string | null;
  };
  /** Whether the remote splash configuration names a picture (dev mode). */
  splash: { enabled: boolean };
  now: () => number;
  log: (line: string) => void;
  dev: boolean;
  /** Empties all data and drops every connection. */
  reset: () => void;
}
