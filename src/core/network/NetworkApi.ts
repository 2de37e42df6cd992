import axios, {
  AxiosHeaders,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { appConfig } from '../config';
import { log } from '../log';
import { SessionStore } from '../services/SessionStore';
import { platform } from '../../platform';
import {
  asObject,
  AttachmentStatusResponse,
  AttachmentUploadResponse,
  ChatsV2Response,
  DeviceRegistrationResponse,
  DeviceUnregistrationResponse,
  GroupMessagesResponse,
  GroupsResponse,
  MessagesV2Response,
  textForm,
  type Json,
} from '../../models/api/V2Records';
import { AttachmentExpiredException, NetworkException } from './NetworkException';
import { describeBody, describeHeaders, describeUrl } from './networkLog';
import { appendFilePart } from './multipart';
import { TransferStalledError, watched, type TransferLimits, type TransferProgressListener } from './transfer';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one retry after a token refresh, so a second 401 is final. */
    auth_retried?: boolean;
  }
}

const CONNECT_TIMEOUT_MS = 45_000;
const RECEIVE_TIMEOUT_MS = 60_000;
// Files move under connect and idle limits instead of one limit on the whole
// call: a large file on a slow link takes as long as it takes while it moves.
const TRANSFER_LIMITS: TransferLimits = { connectMs: CONNECT_TIMEOUT_MS, idleMs: RECEIVE_TIMEOUT_MS };
// The refresh: 15 s to connect, no limit on the answer.
const REFRESH_LIMITS: TransferLimits = { connectMs: 15_000, idleMs: null };
const ACK_CONNECT_TIMEOUT_MS = 12_000;
const ACK_RECEIVE_TIMEOUT_MS = 20_000;

const NET = '🌐 Network: ';

type QueryValue = string | number | boolean | null | undefined;

/** "?a=1&b=%2B20..." with every key and value percent-encoded; absent values are left out. */
export function buildQuery(params: Record<string, QueryValue>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** Outcome of one refresh exchange, shared by every request waiting on it. */
/** Options of a file transfer: who hears its progress. */
export interface TransferOptions {
  onProgress?: TransferProgressListener;
}

export type RefreshOutcome = { kind: 'no_refresh_token' } | { kind: 'refused' } | { kind: 'refreshed'; accessToken: string };

function bearerOf(config: InternalAxiosRequestConfig | undefined): string | null {
  const value = config?.headers?.get?.('Authorization');
  if (typeof value !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return match ? match[1] : null;
}

function requestLine(config: InternalAxiosRequestConfig): string {
  return `${(config.method ?? 'get').toUpperCase()} ${describeUrl(config.url ?? '')}`;
}

function pathOf(config: InternalAxiosRequestConfig | undefined): string {
  return config?.url ?? '';
}

/** The body of an error response when it is an object holding a "message" text. */
function errorMessageOf(error: unknown): string | null {
  if (!isAxiosError(error)) return null;
  const data: unknown = error.response?.data;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const message = (data as Json).message;
    if (typeof message === 'string') return message;
  }
  return null;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}


/**
 * The client for the backend's JSON interface. One instance; `initialize`
 * (re)builds its HTTP client with the access token. A request answered 401
 * refreshes the token once and is retried once.
 */
export class NetworkApi {
  private static _instance: NetworkApi | null = null;

  static get instance(): NetworkApi {
    if (!NetworkApi._instance) NetworkApi._instance = new NetworkApi();
    return NetworkApi._instance;
  }

  private _client: AxiosInstance | null = null;
  private _baseUrl: string | null = null;
  /** The token the current client sends; null for an unauthenticated client. */
  private _token: string | null = null;
  private _refreshInFlight: Promise<RefreshOutcome> | null = null;
  private readonly _chatsInFlight = new Map<string, Promise<ChatsV2Response>>();

  private constructor() {}

  /** The backend base URL (a setting of the build unless `initialize` was given another). */
  get baseUrl(): string {
    return this._baseUrl ?? appConfig().apiBaseUrl;
  }

  /** The access token requests go out with now; null when there is none. */
  get currentToken(): string | null {
    return this._token;
  }

  /** Builds a new HTTP client with the token; requests already running finish on the old one. */
  initialize(token: string | null | undefined, options: { customBaseUrl?: string | null } = {}): void {
    if (options.customBaseUrl) this._baseUrl = options.customBaseUrl.replace(/\/+$/, '');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const client = axios.create({
      baseURL: this.baseUrl,
      // axios has one limit per request: the connect and receive allowances together.
      timeout: CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS,
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    Object.assign(client.defaults.headers.common, headers);
    client.interceptors.request.use((config) => this._logRequest(config));
    client.interceptors.response.use(
      (response) => this._logResponse(response),
      (error: unknown) => this._logFailure(error),
    );
    client.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
    this._client = client;
    this._token = token || null;
  }

  private get client(): AxiosInstance {
    if (!this._client) throw new Error('NetworkApi used before initialize');
    return this._client;
  }

  // Logging interceptor

  private _logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    log(NET, '→ ', requestLine(config));
    log(NET, 'Headers: ', describeHeaders(config.headers));
    log(NET, 'Body: ', describeBody(pathOf(config), config.data));
    return config;
  }

  private _logResponse(response: AxiosResponse): AxiosResponse {
    log(NET, '← ', String(response.status), ' ', requestLine(response.config));
    log(NET, 'Headers: ', describeHeaders(response.headers));
    log(NET, 'Body: ', describeBody(pathOf(response.config), response.data));
    return response;
  }

  private _logFailure(error: unknown): Promise<never> {
    if (isAxiosError(error)) {
      const status = error.response ? String(error.response.status) : 'no response';
      const line = error.config ? requestLine(error.config) : '';
      log(NET, '✗ ', status, ' ', line, ': ', error.message);
    } else {
      log(NET, '✗ ', describeError(error));
    }
    return Promise.reject(error);
  }

  // Refresh-on-401 interceptor

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (isAxiosError(error) && error.response?.status === 401 && error.config && error.config.auth_retried !== true) {
      const config = error.config;
      try {
        const token = await this._tokenForRetry(config, error);
        if (token !== null) {
          const headers = AxiosHeaders.from(config.headers);
          headers.set('Authorization', `Bearer ${token}`);
          return await this.client.request({ ...config, headers, auth_retried: true });
        }
      } catch (e) {
        if (e === error) throw error; // no refresh token: the first 401, unlogged
        log('🔄 Token refresh failed: ', describeError(e));
      }
    }
    if (isAxiosError(error)) {
      log('❌ Network Error: ', error.message);
      if (error.response) log('❌ Response: ', describeBody(pathOf(error.config), error.response.data));
    } else {
      log('❌ Network Error: ', describeError(error));
    }
    throw error;
  }

  /**
   * The token to retry with, or null when the refresh was refused. A request
   * that went out with an older token than the client now holds was caught by
   * a refresh that already happened: it is retried without another one, since
   * the server rotates refresh tokens and would refuse the old one.
   */
  private async _tokenForRetry(config: InternalAxiosRequestConfig, original: AxiosError): Promise<string | null> {
    const sent = bearerOf(config);
    if (this._token && sent !== this._token) return this._token;
    const outcome = await this.refreshAccessToken();
    if (outcome.kind === 'refreshed') return outcome.accessToken;
    if (outcome.kind === 'no_refresh_token') throw original;
    // Refused, but a newer token may have come through initialize meanwhile.
    return this._token && sent !== this._token ? this._token : null;
  }

  /**
   * Trades the stored refresh token for a new access token. Callers that ask
   * while one exchange is running share it. Raises on transport failures.
   */
  refreshAccessToken(): Promise<RefreshOutcome> {
    if (!this._refreshInFlight) {
      this._refreshInFlight = this._refreshOnce().finally(() => {
        this._refreshInFlight = null;
      });
    }
    return this._refreshInFlight;
  }

  private async _refreshOnce(): Promise<RefreshOutcome> {
    const epoch = SessionStore.sessionEpoch;
    const refreshToken = await SessionStore.getRefreshToken();
    if (!refreshToken) return { kind: 'no_refresh_token' };
    const refresher = axios.create({
      baseURL: this.baseUrl,
      headers: { 'Content-Type': 'application/json' },
      validateStatus: () => true,
    });
    const response = await watched(REFRESH_LIMITS, undefined, (signal, onProgress) =>
      refresher.post(
        '/refresh',
        { refresh_token: refreshToken },
        {
          signal,
          onUploadProgress: (e) => onProgress(e.loaded, e.total ?? null),
          onDownloadProgress: (e) => onProgress(e.loaded, e.total ?? null),
        },
      ),
    );
    const body: unknown = response.data;
    const accessToken = response.status === 200 && body && typeof body === 'object' ? (body as Json).access_token : undefined;
    if (typeof accessToken !== 'string' || !accessToken) return { kind: 'refused' };
    // A refresh that ends after a logout must not bring that session's tokens back.
    if (epoch !== SessionStore.sessionEpoch) return { kind: 'refused' };
    const newRefresh = (body as Json).refresh_token;
    if (typeof newRefresh === 'string' && newRefresh) await SessionStore.saveTokens(accessToken, newRefresh);
    else await SessionStore.saveAccessToken(accessToken);
    if (this._client) this._client.defaults.headers.common.Authorization = `Bearer ${accessToken}`;
    this._token = accessToken;
    return { kind: 'refreshed', accessToken };
  }

  // Operations

  /** Runs the request; the client's errors become NetworkException with the prefix and the status. */
  private async _send(prefix: string, request: (client: AxiosInstance) => Promise<AxiosResponse>): Promise<unknown> {
    const client = this.client;
    try {
      return (await request(client)).data;
    } catch (e) {
      if (isAxiosError(e)) throw new NetworkException(`${prefix}${e.message}`, e.response?.status ?? null);
      if (e instanceof TransferStalledError) throw new NetworkException(`${prefix}${e.message}`, null);
      throw e;
    }
  }

  /** The conversation list; callers that ask while a request for the same number is under way share it. */
  getChatsV2(phone: string): Promise<ChatsV2Response> {
    const running = this._chatsInFlight.get(phone);
    if (running) return running;
    const request = (async () => {
      const data = await this._send('Failed to get chats: ', (c) => c.post('/api/v2/chats', { phoneNumber: phone, page: 1, per_page: 100 }));
      return ChatsV2Response.fromJson(asObject(data, 'response'));
    })().finally(() => this._chatsInFlight.delete(phone));
    this._chatsInFlight.set(phone, request);
    return request;
  }

  async getMyGroupsV2(phone: string): Promise<GroupsResponse> {
    const data = await this._send('Failed to get groups: ', (c) => c.post('/api/v2/groups', { phoneNumber: phone, page: 1, per_page: 100 }));
    return GroupsResponse.fromJson(asObject(data, 'response'));
  }

  async getMessagesV2(perPage: number, receiverPhone: string, senderPhone: string, sinceMessageId?: number | null): Promise<MessagesV2Response> {
    const query = buildQuery({
      sender_phone: senderPhone,
      receiver_phone: receiverPhone,
      page: 1,
      per_page: perPage,
      sinceMessageId,
    });
    const data = await this._send('Failed to get messages: ', (c) => c.get(`/api/v2/messages${query}`));
    return MessagesV2Response.fromJson(asObject(data, 'response'));
  }

  async getGroupMessagesV2(
    page: number,
    perPage: number,
    groupId: number,
    userPhone: string,
    sinceMessageId?: number | null,
  ): Promise<GroupMessagesResponse> {
    const query = buildQuery({ room_id: groupId, user_phone: userPhone, page, per_page: perPage, sinceMessageId });
    const data = await this._send('Failed to get group messages: ', (c) => c.get(`/api/v2/groups/messages${query}`));
    return GroupMessagesResponse.fromJson(asObject(data, 'response'));
  }

  /**
   * Tells the server a message reached this device. Its own short-lived
   * client: no logging, no refresh; false keeps the acknowledgement queued.
   */
  async postMessageDeliveredAck(messageId: number): Promise<boolean> {
    try {
      const token = await SessionStore.getAccessToken();
      if (!token) return false;
      const response = await axios.post(
        `${this.baseUrl}/api/v2/messages/ack_delivered`,
        { message_id: messageId },
        {
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          timeout: ACK_CONNECT_TIMEOUT_MS + ACK_RECEIVE_TIMEOUT_MS,
        },
      );
      return response.status === 200;
    } catch {
      return false;
    }
  }

  async blockUser(blockedPhone: string, blockerPhone: string): Promise<Json> {
    return this._moderate('/api/v2/block', 'Failed to block user', blockedPhone, blockerPhone);
  }

  async unblockUser(blockedPhone: string, blockerPhone: string): Promise<Json> {
    return this._moderate('/api/v2/unblock', 'Failed to unblock user', blockedPhone, blockerPhone);
  }

  private async _moderate(path: string, fallback: string, blockedPhone: string, blockerPhone: string): Promise<Json> {
    const client = this.client;
    let response: AxiosResponse;
    try {
      response = await client.post(path, { blocker_phone: blockerPhone, blocked_phone: blockedPhone });
    } catch (e) {
      if (isAxiosError(e)) throw new NetworkException(errorMessageOf(e) ?? fallback, e.response?.status ?? null);
      throw e;
    }
    return asObject(response.data, 'response');
  }

  /** The key directory's record for the phone; a 404 (no key) reaches the caller as the client's error. */
  async getE2eeUserPublicKey(phone: string): Promise<Json> {
    const response = await this.client.get(`/api/v1/keys/user/${encodeURIComponent(phone)}`);
    return isJsonObject(response.data) ? response.data : {};
  }

  async uploadE2eePublicKey(publicKeyPem: string): Promise<Json> {
    const response = await this.client.post('/api/v1/keys/upload', { public_key_pem: publicKeyPem, key_version: 1 });
    return isJsonObject(response.data) ? response.data : {};
  }

  async registerDevice(deviceId: string, deviceName: string, fcmToken: string | null, userId: string): Promise<DeviceRegistrationResponse> {
    const data = await this._send('Failed to register device: ', (c) =>
      c.post('/register_device', {
        user_id: userId,
        device_id: deviceId,
        device_name: deviceName,
        device_type: 'mobile',
        fcm_token: fcmToken,
      }),
    );
    return DeviceRegistrationResponse.fromJson(asObject(data, 'response'));
  }

  async unregisterDevice(deviceId: string, userId: string): Promise<DeviceUnregistrationResponse> {
    const data = await this._send('Failed to unregister device: ', (c) => c.post('/unregister_device', { user_id: userId, device_id: deviceId }));
    return DeviceUnregistrationResponse.fromJson(asObject(data, 'response'));
  }

  /**
   * Uploads the file at `filePath` as the multipart part "file", with the
   * message reference. Connect and idle limits instead of a total one;
   * progress goes to `onProgress`.
   */
  async uploadAttachment(filePath: string, messageRef: string, options: TransferOptions = {}): Promise<AttachmentUploadResponse> {
    const client = this.client;
    const form = new FormData();
    await appendFilePart(form, filePath);
    form.append('message_id', messageRef);
    const data = await this._send('Failed to upload attachment: ', () =>
      watched(TRANSFER_LIMITS, options.onProgress, (signal, onProgress) =>
        client.post('/upload_attachment', form, {
          headers: { 'Content-Type': 'multipart/form-data' },
          signal,
          timeout: 0,
          maxBodyLength: Infinity,
          onUploadProgress: (e) => onProgress(e.loaded, e.total ?? null),
        }),
      ),
    );
    return AttachmentUploadResponse.fromJson(asObject(data, 'response'));
  }

  /** Writes the attachment to `targetPath` and returns that path; limits and progress as for uploads. */
  async downloadAttachment(attachmentId: number, targetPath: string, options: TransferOptions = {}): Promise<string> {
    const client = this.client;
    let bytes: Uint8Array;
    try {
      const response = await watched(TRANSFER_LIMITS, options.onProgress, (signal, onProgress) =>
        client.get(`/download_attachment/${encodeURIComponent(String(attachmentId))}`, {
          responseType: 'arraybuffer',
          signal,
          timeout: 0,
          maxContentLength: Infinity,
          onDownloadProgress: (e) => onProgress(e.loaded, e.total ?? null),
        }),
      );
      bytes = toBytes(response.data);
    } catch (e) {
      if (isAxiosError(e)) {
        if (e.response?.status === 410) throw new AttachmentExpiredException();
        throw new NetworkException(`Failed to download attachment: ${e.message}`, e.response?.status ?? null);
      }
      if (e instanceof TransferStalledError) throw new NetworkException(`Failed to download attachment: ${e.message}`, null);
      throw e;
    }
    await platform().files.writeBytes(targetPath, bytes);
    return targetPath;
  }

  async checkAttachmentStatus(attachmentId: number): Promise<AttachmentStatusResponse> {
    const client = this.client;
    let data: unknown;
    try {
      data = (await client.get(`/check_attachment_status/${encodeURIComponent(String(attachmentId))}`)).data;
    } catch (e) {
      if (isAxiosError(e)) {
        log('❌ Error checking attachment status: ', e.message);
        log('❌ Response data: ', describeBody('/check_attachment_status', e.response?.data));
        throw new NetworkException(`Failed to check attachment status: ${e.message}`, e.response?.status ?? null);
      }
      throw e;
    }
    log('📎 Attachment status response: ', describeBody('/check_attachment_status', data));
    const status = AttachmentStatusResponse.fromJson(asObject(data, 'response'));
    log('📎 Attachment can_download: ', String(status.canDownload), ', reason: ', String(status.reason));
    return status;
  }

  /** The download address of an attachment; no request is made. */
  getAttachmentUrl(attachmentId: number): string {
    return `${this.baseUrl}/download_attachment/${attachmentId}`;
  }

  async getBroadcastMessages(perPage: number): Promise<{ messages: unknown[]; pagination: Json }> {
    const query = buildQuery({ page: 1, per_page: perPage });
    const data = await this._send('Failed to get broadcast messages: ', (c) => c.get(`/api/broadcast/messages${query}`));
    if (!isJsonObject(data)) return { messages: [], pagination: {} };
    return {
      messages: Array.isArray(data.messages) ? data.messages : [],
      pagination: isJsonObject(data.pagination) ? data.pagination : {},
    };
  }

  /** A post of the administrator; the backend checks the account and the access code. */
  async sendBroadcastMessage(message: string, sentAt: string, accessCode = ''): Promise<Json> {
    const client = this.client;
    let response: AxiosResponse;
    try {
      response = await client.post('/api/broadcast/send', { message, type: 'text', sent_at: sentAt, ...(accessCode ? { access_code: accessCode } : {}) });
    } catch (e) {
      if (isAxiosError(e)) {
        const data: unknown = e.response?.data;
        const serverMessage = isJsonObject(data) && data.message !== undefined && data.message !== null ? textForm(data.message) : null;
        throw new NetworkException(serverMessage || e.message || 'Failed to send broadcast', e.response?.status ?? null);
      }
      throw e;
    }
    return isJsonObject(response.data) ? response.data : { success: true };
  }
}

function isJsonObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  throw new TypeError('Attachment download did not return bytes');
}

