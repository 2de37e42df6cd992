/**
 * The v2 REST client (one instance). Its operations land with the REST
 * client; the key-directory calls are declared here so the key service can
 * be written against them.
 */
export class NetworkApi {
  private static single: NetworkApi | null = null;

  static get instance(): NetworkApi {
    if (!NetworkApi.single) NetworkApi.single = new NetworkApi();
    return NetworkApi.single;
  }

  /** GET "/api/v1/keys/user/<phone>": the directory's record for the phone. */
  async getE2eeUserPublicKey(_phone: string): Promise<Record<string, unknown>> {
    throw new Error('The REST client is not available yet');
  }

  /** POST "/api/v1/keys/upload" with the PEM text and key version 1. */
  async uploadE2eePublicKey(_publicKeyPem: string): Promise<Record<string, unknown>> {
    throw new Error('The REST client is not available yet');
  }
}
