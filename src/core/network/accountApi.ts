import { appConfig } from '../config';
import { log } from '../log';
import { corePorts } from '../ports';
import { SessionStore } from '../services/SessionStore';
import { NetworkApi } from './NetworkApi';
import { isJsonObject, objectOf, refused, request, segment, serverMessageOf, uploadPicture, type JsonObject } from './plainHttp';

export type { JsonObject, LocalImageFile } from './plainHttp';
export { serverMessageOf } from './plainHttp';
// The account calls' refusal: the one error of every plain call.
export { PlainHttpError as AccountApiError } from './plainHttp';

export interface RegisterUserArgs {
  /** Day first, "dd/MM/yyyy" (one-digit day and month accepted). */
  birthDate?: string | null;
  email: string;
  gender?: string | null;
  phone: string;
  username: string;
}

function baseUrl(): string {
  return appConfig().apiBaseUrl;
}

/** "dd/MM/yyyy" (one-digit day and month too) to "yyyy-MM-dd"; a text that is no real day raises. */
export function birthDateForServer(text: string): string {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  const [day, month, year] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!match || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new RangeError(`Invalid birth date: ${text}`);
  }
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The plain HTTP calls of the account: sign-in with a one-time code, sign-up,
 * the user's own data and status, account deletion, lookups, devices and the
 * profile picture. No time-out and no token refresh here: transport errors
 * reach the caller as they are.
 */
export class AccountApi {
  static async login(emailOrPhone: string, useEmail: boolean): Promise<JsonObject> {
    const answer = await request('POST', '/login', { json: { email_or_phone: emailOrPhone, use_email: useEmail } });
    if (answer.status !== 200) throw refused(`Failed to login: ${answer.body}`, answer);
    return objectOf(answer.body);
  }

  static async verify_otp(phoneOrEmail: string, otp: string, useEmail: boolean): Promise<JsonObject> {
    const answer = await request('POST', '/verify_otp', { json: { phone_or_email: phoneOrEmail, otp, use_email: useEmail } });
    // Decoded before the status is looked at: a body that is not JSON fails either way.
    const decoded: unknown = JSON.parse(answer.body);
    if (answer.status === 200 && isJsonObject(decoded)) return decoded;
    throw refused(serverMessageOf(answer.body) ?? 'Failed to verify OTP', answer);
  }

  static async registerUser(args: RegisterUserArgs): Promise<JsonObject> {
    const body: JsonObject = { username: args.username, phone: args.phone, email: args.email, use_email: false };
    if (args.birthDate && args.birthDate.trim()) body.birth_date = birthDateForServer(args.birthDate);
    if (args.gender && args.gender.trim()) body.gender = args.gender;
    const answer = await request('POST', '/register', { json: body });
    if (answer.status !== 200) throw refused(answer.body, answer);
    return objectOf(answer.body);
  }

  /** The signed-in user's own data ("username", "status_message", "email", "phone"). */
  static async getUserData(): Promise<JsonObject> {
    const answer = await request('GET', '/get_user_data', { bearer: true });
    if (answer.status !== 200) throw refused('Failed to load user data', answer);
    return objectOf(answer.body);
  }

  static async updateStatus(status: string): Promise<void> {
    const userId = await SessionStore.getUserId();
    const answer = await request('POST', '/update_status', { json: { user_id: userId, status }, bearer: true });
    if (answer.status !== 200) throw refused('Failed to update status', answer);
  }

  /** Deletes the account at the backend; signing out on this device is the caller's. */
  static async deleteAccount(): Promise<void> {
    const userId = await SessionStore.getUserId();
    if (!userId) throw new Error('User ID not found');
    const answer = await request('DELETE', `/delete_account?user_id=${encodeURIComponent(userId)}`, { bearer: true });
    if (answer.status !== 200) throw refused(`Failed to delete account: ${answer.body || 'Unknown error'}`, answer);
  }

  /** The phone of the account with that e-mail address, or null. */
  static async getPhoneByEmail(email: string): Promise<string | null> {
    const answer = await request('POST', '/get_phone_by_email', { json: { email }, bearer: true });
    if (answer.status !== 200) throw refused('Failed to fetch phone by email', answer);
    const phone = objectOf(answer.body).phone;
    if (phone === undefined || phone === null) return null;
    return typeof phone === 'string' ? phone : String(phone);
  }

  /** Which of the numbers belong to accounts ("registered_numbers"). */
  static async checkContacts(phoneNumbers: readonly string[]): Promise<JsonObject> {
    const answer = await request('POST', '/check_contacts', { json: { phone_numbers: phoneNumbers }, bearer: true });
    if (answer.status !== 200) throw refused('Failed to check contacts', answer);
    return objectOf(answer.body);
  }

  /** Records this device and registers it with its push token; failures are logged only. */
  static async registerDevice(userId: string, pushToken: string | null): Promise<void> {
    await corePorts().registerDevice?.(userId, pushToken);
  }

  static async unregisterDevice(userId: string, deviceId: string): Promise<void> {
    await NetworkApi.instance.unregisterDevice(deviceId, userId);
  }

  /** Uploads the user's own picture; the new picture's address, or "" when the answer has none. */
  static async uploadProfilePicture(file: unknown, userId: string): Promise<string> {
    try {
      return await uploadPicture('/update_profile_image', file, { user_id: userId }, 'Failed to upload profile picture: ');
    } catch (e) {
      log('❌ Error uploading profile picture: ', e);
      throw e;
    }
  }

  /** Address only; no request. */
  static getProfileImageUrl(userId: string): string {
    return `${baseUrl()}/profile_image/${segment(userId)}`;
  }

  /** Address only; the phone keeps its "+". */
  static getProfileImageUrlByPhone(phone: string): string {
    return `${baseUrl()}/profile_image_by_phone/${segment(phone)}`;
  }
}
