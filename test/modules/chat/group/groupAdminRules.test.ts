/** @jest-environment node */
import { chipInitial, groupNameError, memberActions, membersOf, renamedTo } from '../../../../src/modules/chat/group/groupAdminRules';

describe('group page rules', () => {
  // null means the name is acceptable. ' Trip ' passes with its spaces, so trimming for the
  // request is a separate step.
  it.each([
    ['', 'Group name cannot be empty'],
    ['  \n ', 'Group name cannot be empty'],
    [' Trip ', null],
  ])('the name %j: %s', (name, error) => {
    expect(groupNameError(name)).toBe(error);
  });

  // The emoji takes two UTF-16 units. Cutting the name after one unit would leave half a
  // character, so the initial is a whole code point.
  it.each([
    ['amal', 'A'],
    ['  ziad', 'Z'],
    ['', '?'],
    ['😀 party', '😀'],
  ])('the chip of %j starts with %s', (name, letter) => {
    expect(chipInitial(name)).toBe(letter);
  });

  // The text id '2' becomes the number 2, while 'x' and the empty phone drop their rows. A
  // username that is not text becomes ''. A missing role becomes 'member', but 'owner' is kept as
  // it came.
  it('takes the server\'s members that have a usable id and phone; a role it does not know is an ordinary member', () => {
    expect(
      membersOf([
        { id: 1, phone: '+201', username: 'Ann', role: 'admin' },
        { id: '2', phone: '+202', username: 'Bob' },
        { id: 'x', phone: '+203' },
        { id: 4, phone: '' },
        { id: 5, phone: '+205', username: 7, role: 'owner' },
      ]),
    ).toEqual([
      { id: 1, phone: '+201', username: 'Ann', role: 'admin' },
      { id: 2, phone: '+202', username: 'Bob', role: 'member' },
      { id: 5, phone: '+205', username: '', role: 'owner' },
    ]);
  });

  // The own phone is checked ahead of the role: the last member is an admin and still gets no
  // actions.
  it('offers demote to an admin, promote to anyone else, remove to both, and nothing on the own row', () => {
    expect(memberActions({ id: 1, phone: '+201', username: '', role: 'admin' }, '+209')).toEqual(['demote', 'remove']);
    expect(memberActions({ id: 2, phone: '+202', username: '', role: 'owner' }, '+209')).toEqual(['promote', 'remove']);
    expect(memberActions({ id: 3, phone: '+209', username: '', role: 'admin' }, '+209')).toEqual([]);
  });

  // The result arrives untyped from another page. Both the flag set to true and a name are needed;
  // one without the other gives null.
  it.each<[unknown, string | null]>([
    [{ groupNameUpdated: true, newName: 'Harbour' }, 'Harbour'],
    [{ groupNameUpdated: false, newName: 'Harbour' }, null],
    [{ groupNameUpdated: true, newName: null }, null],
    [null, null],
    ['Harbour', null],
  ])('the rename result %j gives %j', (result, name) => {
    expect(renamedTo(result)).toBe(name);
  });
});
