import { log } from '../log';
import { platform } from '../../platform';
import { DatabaseHelper } from './DatabaseHelper';

/**
 * A peer's name as this device has stored it: the contact-names table, then
 * the name preferences ("contact_name_", "contact_", and the "name" or
 * "username" of "user_data_"). Null when nothing non-empty is stored.
 */
export async function storedContactName(phone: string): Promise<string | null> {
  const row = await DatabaseHelper.instance.getContactName(phone);
  if (typeof row?.name === 'string' && row.name !== '') return row.name;
  const prefs = platform().preferences;
  for (const key of [`contact_name_${phone}`, `contact_${phone}`]) {
    const name = await prefs.getString(key);
    if (name) return name;
  }
  const userData = await prefs.getString(`user_data_${phone}`);
  if (userData) {
    try {
      const parsed: unknown = JSON.parse(userData);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const data = parsed as Record<string, unknown>;
        // An empty or non-text "name" counts as none.
        for (const name of [data.name, data.username]) if (typeof name === 'string' && name !== '') return name;
      }
    } catch (e) {
      log('⚠️ Stored user data of ', phone, ' is not JSON: ', e);
    }
  }
  return null;
}
