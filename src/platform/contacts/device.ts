/*
 * Reads names and phone numbers from the address book and handles its permission; getAll neither
 * checks nor asks for access, so that must be settled first.
 */
import { Contact, ContactField, getPermissionsAsync, requestPermissionsAsync } from 'expo-contacts';
import type { DeviceContact, DeviceContacts } from './DeviceContacts';

// The phone's address book through expo-contacts.

const FIELDS = [ContactField.FULL_NAME, ContactField.PHONES] as const;

export class ExpoDeviceContacts implements DeviceContacts {
  async requestPermission(): Promise<boolean> {
    const current = await getPermissionsAsync();
    if (current.granted) return true;
    // The system will not let the app ask again, so the refusal is returned without a request.
    if (!current.canAskAgain) return false;
    return (await requestPermissionsAsync()).granted;
  }

  async hasPermission(): Promise<boolean> {
    return (await getPermissionsAsync()).granted;
  }

  /** Every contact with at least one phone number. */
  async getAll(): Promise<DeviceContact[]> {
    const details = await Contact.getAllDetails(FIELDS);
    const out: DeviceContact[] = [];
    for (const d of details) {
      // Trimming comes before the blank test: " 12 ", "  " and a missing number leave just "12".
      const phoneNumbers = (d.phones ?? [])
        .map((p) => (p.number ?? '').trim())
        .filter((n) => n !== '');
      if (phoneNumbers.length === 0) continue;
      out.push({ name: (d.fullName ?? '').trim(), phoneNumbers });
    }
    return out;
  }
}
