import { NetworkApi } from '../core/network/NetworkApi';
import { LocalMessageRepository } from '../repositories/LocalMessageRepository';

/**
 * The message service. For now it only takes the access token; device
 * registration, the local page read and duplicate clean-up land with the
 * messaging services.
 */
export class MessageService {
  private static _instance: MessageService | null = null;

  static get instance(): MessageService {
    if (!MessageService._instance) MessageService._instance = new MessageService();
    return MessageService._instance;
  }

  private _repository: LocalMessageRepository | null = null;

  private constructor() {}

  get repository(): LocalMessageRepository | null {
    return this._repository;
  }

  /** Hands the token to NetworkApi (keeping its base URL) and makes a fresh repository. */
  initialize(token: string | null): void {
    NetworkApi.instance.initialize(token);
    this._repository = new LocalMessageRepository();
  }
}
