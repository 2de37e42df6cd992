/*
 * Serves a contact list held in memory, with access decided by the granted field, which a
 * permission request reads but never changes.
 */
import type { DeviceContact, DeviceContacts } from './DeviceContacts';

export class FakeDeviceContacts implements DeviceContacts {
  granted = true;
  contacts: DeviceContact[] = [];
  reads = 0;

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }
  async hasPermission(): Promise<boolean> {
    return this.granted;
  }
  async getAll(): Promise<DeviceContact[]> {
    if (!this.granted) throw new Error('Contacts permission denied');
    this.reads += 1;
    // Copies, number lists included, so a caller editing the result leaves contacts unchanged.
    return this.contacts.map((c) => ({ name: c.name, phoneNumbers: [...c.phoneNumbers] }));
  }
}
