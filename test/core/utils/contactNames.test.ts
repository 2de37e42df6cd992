/** @jest-environment node */
import { storedContactName } from '../../../src/core/utils/contactNames';
import { DatabaseHelper } from '../../../src/core/utils/DatabaseHelper';
import { platform } from '../../../src/platform';

const PHONE = '+201000000002';

describe('a stored peer name: the first source with a non-empty text', () => {
  it.each<[string, { row?: string; contactName?: string; contact?: string; userData?: string }, string | null]>([
    ['nothing stored', {}, null],
    ['the contact-names row first', { row: 'Db Bob', contactName: 'Pref Bob', userData: '{"name":"Data Bob"}' }, 'Db Bob'],
    ['an empty row gives way to "contact_name_"', { row: '', contactName: 'Pref Bob' }, 'Pref Bob'],
    ['an empty "contact_name_" gives way to "contact_"', { contactName: '', contact: 'Old Bob' }, 'Old Bob'],
    ['user data: its name', { userData: '{"name":"Data Bob","username":"bobby"}' }, 'Data Bob'],
    ['user data without a name: its username', { userData: '{"username":"bobby"}' }, 'bobby'],
    ['user data with an empty name: its username', { userData: '{"name":"","username":"bobby"}' }, 'bobby'],
    ['user data with a null name: its username', { userData: '{"name":null,"username":"bobby"}' }, 'bobby'],
    ['user data with a name that is no text: its username', { userData: '{"name":42,"username":"bobby"}' }, 'bobby'],
    ['user data with neither usable', { userData: '{"name":"","username":7}' }, null],
    ['user data that is no object', { userData: '["Bob"]' }, null],
    ['user data that is not JSON', { userData: '{oops' }, null],
  ])('%s', async (_case, stored, expected) => {
    if (stored.row !== undefined) await DatabaseHelper.instance.insertContactName(stored.row, PHONE);
    const prefs = platform().preferences;
    if (stored.contactName !== undefined) await prefs.setString(`contact_name_${PHONE}`, stored.contactName);
    if (stored.contact !== undefined) await prefs.setString(`contact_${PHONE}`, stored.contact);
    if (stored.userData !== undefined) await prefs.setString(`user_data_${PHONE}`, stored.userData);
    expect(await storedContactName(PHONE)).toBe(expected);
  });
});
