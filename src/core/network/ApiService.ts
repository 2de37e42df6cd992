import { appConfig } from '../config';
import { AuthService } from '../services/AuthService';

/**
 * The backend session: REST calls and the one Socket.IO session. Start-up
 * gives it the stored token; the socket work lands with the socket session.
 */
export class ApiService {
  private static token: string | null = null;

  static get accessToken(): string | null {
    return ApiService.token;
  }

  static get baseUrl(): string {
    return appConfig().apiBaseUrl;
  }

  static async initialize(token: string | null): Promise<void> {
    ApiService.token = token;
  }

  static async initSocket(): Promise<void> {}

  static async authenticateSocketAfterLogin(): Promise<void> {}

  /** The signed-in user's own data ("username", "status_message", "email", "phone"). */
  static async getUserData(): Promise<Record<string, unknown>> {
    const token = await AuthService.getAccessToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${ApiService.baseUrl}/get_user_data`, { method: 'GET', headers });
    if (response.status !== 200) throw new Error('Failed to load user data');
    return (await response.json()) as Record<string, unknown>;
  }
}
