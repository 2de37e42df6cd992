import { AccountApiError, type JsonObject } from '../../core/network/accountApi';
import { textForm } from '../../models/api/V2Records';

/** The dial code the sign-in screen starts with (Egypt). */
export const DEFAULT_DIAL_CODE = '+20';
export const DEFAULT_COUNTRY = 'EG';

/** The light blue-grey behind the sign-in screens. */
export const SIGN_IN_BACKGROUND = '#ECEFF1';

export const OTP_VERIFIED = 'OTP verified successfully!';

const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** An Egyptian mobile number as typed: 11 digits from "01", or 10 from "1". */
export function isValidPhone(text: string): boolean {
  if (!/^[0-9]+$/.test(text)) return false;
  return (text.length === 11 && text.startsWith('01')) || (text.length === 10 && text.startsWith('1'));
}

/** The dial code and the typed number without one leading "0". */
export function phoneIdentifier(dialCode: string, typed: string): string {
  const number = typed.trim();
  return dialCode + (number.startsWith('0') ? number.slice(1) : number);
}

/** Whether the code went by e-mail: the backend's word first, else the user's choice. */
export function codeGoesByEmail(reply: JsonObject, emailSwitch: boolean): boolean {
  if (reply.use_email === true) return true;
  if (reply.otp_delivery === 'email') return true;
  if (reply.uae_email_only === true) return true;
  return emailSwitch;
}

export function replyText(reply: JsonObject, key: string): string | null {
  return textForm(reply[key]);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * What the sign-in screen shows for a failed request: the server's own
 * "message" when the answer is a JSON object with one, else the answer as
 * the server wrote it, else the transport's text.
 */
export function loginErrorText(e: unknown): string {
  if (e instanceof AccountApiError) {
    if (e.serverMessage !== null && e.serverMessage.trim() !== '') return e.serverMessage;
    const body = e.body.trim();
    return body !== '' ? body : `Failed to login${e.statusCode !== null ? ` (HTTP ${e.statusCode})` : ''}`;
  }
  const text = errorText(e).trim();
  return text !== '' ? text : 'Failed to login';
}

/** The code screen's failure text: the error's text with its first "Exception: " removed. */
export function otpErrorText(e: unknown): string {
  return errorText(e).replace('Exception: ', '');
}
