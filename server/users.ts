import { HttpError } from './http';
import { emailKey, looksLikeEmail, phoneKey } from './identity';
import type { OtpChannel, Store, UserRow } from './store';

/** The account an identifier (phone number or e-mail address) names. */
export function findUserByIdentifier(store: Store, identifier: string): UserRow | undefined {
  return looksLikeEmail(identifier)
    ? store.findUserByEmailKey(emailKey(identifier))
    : store.findUserByPhoneKey(phoneKey(identifier));
}

/** The account of a phone given under `what`: 400 when it is missing, 404 when there is none. */
export function userByPhone(store: Store, phone: string | undefined, what: string): UserRow {
  const text = phone?.trim();
  if (!text) throw new HttpError(400, `${what} is required`);
  const user = store.findUserByPhoneKey(phoneKey(text));
  if (!user) throw new HttpError(404, 'User not found');
  return user;
}

/** The user as the account calls return it; ids travel as text. */
export function userJson(user: UserRow): Record<string, unknown> {
  return {
    user_id: String(user.id),
    username: user.username,
    phone: user.phone,
    email: user.email ?? '',
    status_message: user.status_message,
    birth_date: user.birth_date,
    gender: user.gender,
  };
}

export interface Delivery {
  channel: OtpChannel;
  target: string;
  uaeEmailOnly: boolean;
}

const UAE_DIAL_CODE = '971';

/**
 * Where a code goes: to the e-mail address when the user signs in with it
 * or asks for it, and always for UAE numbers, where codes are not sent by
 * SMS; otherwise to the phone. Without an address on file it goes to the
 * phone.
 */
export function deliveryFor(user: UserRow, identifier: string, useEmail: boolean): Delivery {
  const uae = user.phone_key.startsWith(UAE_DIAL_CODE);
  if (user.email && (looksLikeEmail(identifier) || useEmail || uae)) {
    return { channel: 'email', target: user.email, uaeEmailOnly: uae };
  }
  return { channel: 'phone', target: user.phone, uaeEmailOnly: false };
}

/** The reply keys that tell the app which code screen to open. */
export function deliveryJson(delivery: Delivery): Record<string, unknown> {
  return {
    use_email: delivery.channel === 'email',
    otp_delivery: delivery.channel,
    uae_email_only: delivery.uaeEmailOnly,
  };
}
