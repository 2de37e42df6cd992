import { randomBytes } from 'node:crypto';
import express from 'express';
import { dirname, join } from 'node:path';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { AttachmentStore, DirBlobStore } from './attachments';
import { TokenService } from './auth';
import { BroadcastStore } from './broadcast';
import { attachCallRelay, CallRelay } from './calls';
import { ChatService } from './chat';
import type { ServerContext } from './context';
import { DeviceStore } from './devices';
import { errorHandler, notFound, originPolicy } from './http';
import { phoneKey } from './identity';
import { KeyStore } from './keys';
import { attachLiveHandlers } from './live';
import { MessageStore } from './messages';
import { OTP_PATTERN, OtpService } from './otp';
import { accountRoutes } from './routes/account';
import { attachmentRoutes } from './routes/attachments';
import { authRoutes } from './routes/auth';
import { broadcastRoutes } from './routes/broadcast';
import { conversationRoutes } from './routes/conversations';
import { DevAddressBooks, devRoutes } from './routes/dev';
import { deviceRoutes } from './routes/devices';
import { groupRoutes } from './routes/groups';
import { healthRoutes } from './routes/health';
import { keyRoutes } from './routes/keys';
import { moderationRoutes } from './routes/moderation';
import { pictureRoutes } from './routes/pictures';
import { splashRoutes } from './routes/splash';
import { attachSocketHandlers, socketOriginOptions } from './socket';
import { SocketRegistry, type AppServer } from './socketRegistry';
import { Store } from './store';

/** The local development backend: REST and Socket.IO on one loopback port. */

export const HOST = '127.0.0.1';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const DEV_KEY_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

export interface BackendOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** SQLite file; an in-memory database when absent. */
  dbPath?: string;
  /** Enables the /dev endpoints and the fixed code. */
  dev?: boolean;
  /** The key the keyed /dev endpoints take (dev mode only); a random one is made when absent. */
  devKey?: string;
  /** Fixed one-time code (six digits, dev mode only); random per request otherwise. */
  otp?: string;
  /** Clock in epoch milliseconds, for expiry. */
  now?: () => number;
  accessTtlMs?: number;
  refreshTtlMs?: number;
  otpTtlMs?: number;
  otpMaxAttempts?: number;
  /** Folder for uploaded files; beside the database file by default, a temporary one (removed at close) without one. */
  attachmentsDir?: string;
  /** How long an uploaded file can be downloaded (30 days). */
  attachmentTtlMs?: number;
  /** Largest accepted upload in bytes (25 MB). */
  maxAttachmentBytes?: number;
  /** The account allowed to post to the broadcast channel; nobody when absent. */
  broadcastAdminPhone?: string;
  /** The access code every broadcast post must carry (7 digits); none asked when absent. */
  broadcastAdminCode?: string;
  /** Whether the remote splash configuration names the splash picture (dev mode; true by default). */
  splash?: boolean;
  /** Console output; defaults to console.log. */
  log?: (line: string) => void;
}

export interface Backend {
  url: string;
  port: number;
  httpServer: HttpServer;
  io: AppServer;
  store: Store;
  sockets: SocketRegistry;
  messages: MessageStore;
  chat: ChatService;
  calls: CallRelay;
  attachments: AttachmentStore;
  keys: KeyStore;
  devices: DeviceStore;
  /** The key of the keyed /dev endpoints; null outside dev mode. */
  devKey: string | null;
  /** Empties all data and disconnects every socket. */
  reset(): void;
  close(): Promise<void>;
}

export async function createBackend(options: BackendOptions = {}): Promise<Backend> {
  const dev = options.dev ?? false;
  if (options.otp !== undefined) {
    if (!dev) throw new Error('A fixed one-time code needs dev mode');
    if (!OTP_PATTERN.test(options.otp)) throw new Error('The fixed one-time code must be six digits');
  }
  if (options.devKey !== undefined) {
    if (!dev) throw new Error('A development key needs dev mode');
    if (!DEV_KEY_PATTERN.test(options.devKey)) throw new Error('The development key must be 32 to 128 letters, digits, "-" or "_"');
  }
  const devKey = dev ? (options.devKey ?? randomBytes(24).toString('base64url')) : null;
  const addressBooks = new DevAddressBooks();
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  const store = new Store(options.dbPath ?? ':memory:');
  const tokens = new TokenService(store, {
    accessTtlMs: options.accessTtlMs ?? 15 * MINUTE,
    refreshTtlMs: options.refreshTtlMs ?? 30 * 24 * 60 * MINUTE,
    now,
  });
  const otp = new OtpService(store, {
    ttlMs: options.otpTtlMs ?? 5 * MINUTE,
    maxAttempts: options.otpMaxAttempts ?? 5,
    fixedCode: options.otp,
    now,
    print: log,
    remember: dev,
  });
  const sockets = new SocketRegistry();
  const attachmentsDir = options.attachmentsDir ?? (options.dbPath ? join(dirname(options.dbPath), 'attachments') : undefined);
  const attachments = new AttachmentStore(store, new DirBlobStore(attachmentsDir));
  const messages = new MessageStore(store);
  const keys = new KeyStore(store);
  const devices = new DeviceStore(store);
  const broadcast = new BroadcastStore(store);
  const chat = new ChatService({ store, messages, attachments, sockets, now });
  const calls = new CallRelay({ store, messages, sockets });

  const app = express();
  const httpServer = createServer(app);
  const io: AppServer = new SocketServer(httpServer, socketOriginOptions);

  const ctx: ServerContext = {
    store,
    tokens,
    otp,
    sockets,
    messages,
    attachments,
    keys,
    devices,
    broadcast,
    chat,
    calls,
    settings: {
      attachmentTtlMs: options.attachmentTtlMs ?? 30 * DAY,
      maxAttachmentBytes: options.maxAttachmentBytes ?? 100 * 1024 * 1024,
      broadcastAdminPhoneKey: options.broadcastAdminPhone?.trim() ? phoneKey(options.broadcastAdminPhone) : null,
      broadcastAdminCode: options.broadcastAdminCode?.trim() || null,
    },
    splash: { enabled: options.splash ?? true },
    now,
    log,
    dev,
    reset: () => {
      io.disconnectSockets(true);
      sockets.clear();
      calls.clear();
      otp.forget();
      store.clear();
      attachments.blobs.clear();
      ctx.splash.enabled = options.splash ?? true;
      addressBooks.clear();
    },
  };

  app.disable('x-powered-by');
  app.use(originPolicy);
  app.use(express.json({ limit: '1mb' }));
  app.use(healthRoutes(ctx));
  app.use(authRoutes(ctx));
  app.use(accountRoutes(ctx));
  app.use(conversationRoutes(ctx));
  app.use(keyRoutes(ctx));
  app.use(deviceRoutes(ctx));
  app.use(attachmentRoutes(ctx));
  app.use(broadcastRoutes(ctx));
  app.use(pictureRoutes(ctx));
  app.use(groupRoutes(ctx));
  app.use(moderationRoutes(ctx));
  if (devKey !== null) app.use(devRoutes(ctx, devKey, addressBooks), splashRoutes(ctx, devKey));
  app.use(notFound);
  app.use(errorHandler(log));

  attachSocketHandlers(io, ctx);
  attachLiveHandlers(io, ctx);
  attachCallRelay(io, ctx, calls);

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, HOST, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${HOST}:${port}`,
    port,
    httpServer,
    io,
    store,
    sockets,
    messages,
    chat,
    calls,
    attachments,
    keys,
    devices,
    devKey,
    reset: ctx.reset,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        io.disconnectSockets(true);
        // io.close also closes the HTTP server; idle keep-alive sockets
        // would otherwise hold it open.
        io.close(() => {
          store.close();
          attachments.blobs.dispose();
          resolve();
        });
        httpServer.closeAllConnections();
      });
      return closing;
    },
  };
}
