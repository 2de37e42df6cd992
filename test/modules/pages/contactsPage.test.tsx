/*
 * Renders the contacts page over a fake world of device contacts, registered numbers, cache and
 * chat heads, and checks what the user sees and what the page reports back. Each test prepares a
 * world, mounts the page with show(), reads the rows with tiles(), and acts by pressing or typing.
 * Results are then read from the world's records or from the onClose mock. The fake clock and the
 * picture sources are set before each test and put back after it.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ContactModel } from '../../../src/models/ContactModel';
import { CONSENT_TEXT, ContactsPage } from '../../../src/modules/pages/contacts/ContactsPage';
import type { ContactsPageOptions } from '../../../src/modules/pages/contacts/ContactsPageState';
import { StyleSheet } from 'react-native';
import { AppTheme } from '../../../src/core/theme/AppTheme';
import type { ThemeMode } from '../../../src/core/theme/ThemeModeController';
import { resetPictureSources, setPictureSources } from '../../../src/widgets/pictureSources';
import { renderInScope } from '../../support/render';
import { chatHead, FakeContactsWorld, groupHead, person } from './support';

/**
 * The book below holds these in local form: 01011111111 there is expected as +201011111111 on the
 * tile.
 */
const ANN = '+201011111111';
const BOB = '+201022222222';
const CY = '+201033333333';

/** The numbers the tiles' pictures were asked for, in order. */
let picturesAsked: string[] = [];

// The list lays out its rows on timers; on the fake clock they run only inside
// act, so a slow machine cannot land a layout between two statements.
beforeEach(() => {
  jest.useFakeTimers();
  picturesAsked = [];
  // Both lookups answer null, so rows asked by number fall back to the placeholder; the second
  // also records the number.
  setPictureSources({
    person: {
      getProfilePicture: async () => null,
      getProfilePictureByPhone: async (phone) => (picturesAsked.push(phone), null),
    },
  });
});
// Pending timers run inside act because they may update the mounted page. Only those already
// waiting are run, so a timer that sets itself again cannot loop. The picture sources are shared
// module state and would otherwise carry over into later tests.
afterEach(() => {
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  resetPictureSources();
});

/**
 * Mounts the page and returns the onClose mock, whose argument is the page's result.
 */
async function show(world: FakeContactsWorld, options: ContactsPageOptions = { mode: 'startChat' }, themeMode?: ThemeMode) {
  // The page's own consent dialog and close; everything else from the world.
  const { askConsent: _ask, close: _close, ...deps } = world.deps();
  const onClose = jest.fn();
  renderInScope(<ContactsPage options={options} onClose={onClose} deps={deps} />, { themeMode });
  // Lets the promises started by mounting settle, so that callers can look at the page straight
  // away.
  await act(async () => undefined);
  return onClose;
}

/** What each tile says, as a screen reader reads it from its texts (icons left out). */
function tiles(): string[] {
  // The hyphen in the pattern keeps "contacts-consent" out. With no rows the result is an empty
  // array, not an error.
  return screen.queryAllByTestId(/^contact-/).map((t) =>
    within(t)
      .queryAllByText(/./)
      .filter((text) => text.props.importantForAccessibility !== 'no')
      .map((text) => text.props.children)
      .join(', '),
  );
}

/**
 * Ann is the only one not registered, and also first by name, so registered-first order is
 * visible: Bob, Cy, Ann.
 */
function book(): FakeContactsWorld {
  const world = new FakeContactsWorld([person('Ann', '01011111111'), person('Bob', '01022222222'), person('Cy', '01033333333')]);
  world.registered = [BOB, CY];
  return world;
}

describe('contacts page', () => {
  describe('consent dialog', () => {
    it('asks once with its text; "Not now" reads nothing and shows no contacts', async () => {
      const world = book();
      // Null means not yet answered, which brings up the dialog; a refusal is stored as false.
      world.consent = null;
      await show(world);
      const dialog = within(screen.getByTestId('contacts-consent'));
      expect(dialog.getByText('Sync your contacts?')).toBeTruthy();
      expect(dialog.getByText(CONSENT_TEXT)).toBeTruthy();
      // The press is awaited inside act so that the work following the answer is finished before
      // the checks.
      await act(async () => fireEvent.press(dialog.getByText('Not now')));
      expect(screen.queryByTestId('contacts-consent')).toBeNull();
      expect(screen.getByText('No contacts found.')).toBeTruthy();
      expect(world.consent).toBe(false);
      expect(world.device.reads).toBe(0);
    });

    it.each([
      ['light', AppTheme.lightTheme],
      ['dark', AppTheme.darkTheme],
    ] as const)('is drawn on the opaque popup surface of the %s theme', async (mode, theme) => {
      const world = book();
      world.consent = null;
      await show(world, { mode: 'startChat' }, mode);
      // Flattened because a style prop may be a nested array, where the colour could not be read
      // directly.
      const surface = StyleSheet.flatten(screen.getByTestId('contacts-consent').props.style).backgroundColor;
      expect(surface).toBe(theme.colors.popupBackground);
      // Exactly six hex digits: a colour with an alpha part, such as eight digits or rgba(), would
      // fail, so nothing can show through the dialog.
      expect(surface).toMatch(/^#[0-9A-F]{6}$/i);
    });

    it('"Agree and continue" lists the address book, registered first, the others with "Invite"', async () => {
      const world = book();
      world.consent = null;
      await show(world);
      await act(async () => fireEvent.press(screen.getByText('Agree and continue')));
      expect(world.consent).toBe(true);
      expect(screen.getByText('All Contacts')).toBeTruthy();
      expect(tiles()).toEqual([`Bob, ${BOB}`, `Cy, ${CY}`, `Ann, ${ANN}, Invite`]);
      expect(within(screen.getByTestId(`contact-${ANN}`)).getByText('Invite')).toBeTruthy();
    });

    it('answers "Not now" to the system back action', async () => {
      const world = book();
      world.consent = null;
      await show(world);
      const modal = screen.UNSAFE_getByProps({ visible: true, transparent: true });
      // React Native calls onRequestClose for the Android back button, so calling it directly
      // plays that action.
      await act(async () => modal.props.onRequestClose());
      expect(world.consent).toBe(false);
    });
  });

  it('mounts only a window of rows for 5,000 contacts', async () => {
    const world = new FakeContactsWorld();
    // Zero padding gives unique numbers and makes name order equal to numeric order: i = 7 becomes
    // "Contact 0007" with +201000000007. Each third entry is registered, so the list has both
    // kinds.
    world.cached = Array.from({ length: 5000 }, (_, i) => ({ name: `Contact ${String(i).padStart(4, '0')}`, phone: `+2010${String(i).padStart(8, '0')}`, isRegistered: i % 3 === 0 }));
    await show(world);
    const mounted = tiles().length;
    expect(mounted).toBeGreaterThan(0);
    // A loose ceiling, not an exact window size: it fails if the list mounts all its rows but
    // leaves room for layout changes.
    expect(mounted).toBeLessThan(100);
    // Pictures are asked for by the mounted tiles only, once each.
    expect(picturesAsked).toHaveLength(mounted);
    // A set drops duplicates, so equal sizes mean that no number was asked for twice.
    expect(new Set(picturesAsked).size).toBe(mounted);
  });

  it('leads a person with the picture view by number and row picture, a group with a white icon on brand red', async () => {
    const world = book();
    // Only Bob's recent row carries a picture address; Cy and Ann have no recent row and depend on
    // the lookup by number.
    world.heads = [{ ...chatHead(BOB, 'Bob', 1), profileImage: 'http://pics/bob.jpg' }, groupHead('12', 'Family', 2)];
    await show(world, { mode: 'forwardMessages' });
    // The recent row's picture address is drawn as given; address-book rows ask by number.
    expect(within(screen.getAllByTestId(`contact-${BOB}`)[0]).getByTestId('network_http://pics/bob.jpg')).toBeTruthy();
    for (const phone of [CY, ANN]) {
      const tile = within(screen.getByTestId(`contact-${phone}`));
      expect(tile.getByTestId(`chat_profile_${phone}`)).toBeTruthy();
      expect(tile.getByTestId('picture-placeholder-person')).toBeTruthy();
    }
    // Order and further entries are ignored here; it matters only that both numbers were asked
    // for.
    expect(picturesAsked).toEqual(expect.arrayContaining([CY, ANN]));
    expect(picturesAsked).not.toContain(null);

    const badge = within(screen.getByTestId('contact-group-12')).getByTestId('group-badge-12');
    // A radius of 20 is half of the 40 by 40 box, which makes the badge a circle.
    expect(StyleSheet.flatten(badge.props.style)).toMatchObject({ backgroundColor: AppTheme.brandRed, width: 40, height: 40, borderRadius: 20 });
    const icon = within(badge).getByText('👥');
    expect(StyleSheet.flatten(icon.props.style).color).toBe('#FFFFFF');
    // A group has no phone number, so its row must not contain the person picture view.
    expect(within(screen.getByTestId('contact-group-12')).queryByTestId(/^chat_profile_/)).toBeNull();
  });

  describe('search', () => {
    it('filters by name or number as the user types, and restores the list when cleared', async () => {
      await show(book());
      // The lower-case letter finds "Bob", so case does not count. The check follows without
      // waiting, so the filter has to apply as the text changes.
      fireEvent.changeText(screen.getByLabelText('Search contacts...'), 'b');
      expect(tiles()).toEqual([`Bob, ${BOB}`]);
      // The digits match in the middle of a number: 0333 lies inside +201033333333 and in neither
      // of the others.
      fireEvent.changeText(screen.getByLabelText('Search contacts...'), '0333');
      expect(tiles()).toEqual([`Cy, ${CY}`]);
      fireEvent.changeText(screen.getByLabelText('Search contacts...'), 'nobody');
      expect(screen.getByText('No contacts found.')).toBeTruthy();
      fireEvent.changeText(screen.getByLabelText('Search contacts...'), '');
      expect(tiles()).toHaveLength(3);
    });

    it('keeps a group\'s members out while adding members, whatever is typed', async () => {
      await show(book(), { mode: 'selectGroupMembers', excludedPhones: [CY] });
      expect(tiles()).toEqual([`Bob, ${BOB}`, `Ann, ${ANN}, Invite`]);
      // "c" would match Cy by name, so an empty list shows that the exclusion holds for search
      // results too.
      fireEvent.changeText(screen.getByLabelText('Search contacts...'), 'c');
      expect(tiles()).toEqual([]);
      // Clearing the search restores the list without the excluded member.
      fireEvent.changeText(screen.getByLabelText('Search contacts...'), '');
      expect(tiles()).toEqual([`Bob, ${BOB}`, `Ann, ${ANN}, Invite`]);
    });
  });

  describe('modes', () => {
    it('starting a chat: "Contacts", no recent section; a registered person opens the conversation', async () => {
      const world = book();
      // A chat head is present, so the missing recent section comes from the mode and not from a
      // lack of chats.
      world.heads = [chatHead(BOB, 'Bob', 1)];
      await show(world);
      expect(screen.getByRole('header', { name: 'Contacts' })).toBeTruthy();
      expect(screen.queryByText('Recent Chats')).toBeNull();
      await act(async () => fireEvent.press(screen.getByTestId(`contact-${BOB}`)));
      expect(world.chats).toEqual([[BOB, 'Bob']]);
      // Ann is not registered, so her tile opens a text message to her number with a prepared body
      // instead of a conversation.
      await act(async () => fireEvent.press(screen.getByTestId(`contact-${ANN}`)));
      expect(world.urls[0]).toMatch(/^sms:\+201011111111\?body=/);
    });

    it('forwarding: "Forward to...", recent people and groups first; a group closes the page with it', async () => {
      const world = book();
      world.heads = [chatHead(BOB, 'Bob', 1), groupHead('12', 'Family', 2)];
      const onClose = await show(world, { mode: 'forwardMessages' });
      expect(screen.getByRole('header', { name: 'Forward to...' })).toBeTruthy();
      expect(screen.getByText('Recent Chats')).toBeTruthy();
      // Family (2) comes before Bob (1) although the heads are given the other way round. Bob is
      // also in the address book but gets one row, in the recent section.
      expect(tiles()).toEqual(['Family, Group', `Bob, ${BOB}`, `Cy, ${CY}`, `Ann, ${ANN}, Invite`]);
      // No recent row matches: the section keeps all of them.
      fireEvent.changeText(screen.getByLabelText('Search contacts...'), 'cy');
      // Only the address-book part is narrowed: Ann drops out, while Family and Bob stay without
      // matching "cy".
      expect(tiles()).toEqual(['Family, Group', `Bob, ${BOB}`, `Cy, ${CY}`]);
      await act(async () => fireEvent.press(screen.getByTestId('contact-group-12')));
      // The group was made with the text id "12", but the result carries the number 12.
      expect(onClose).toHaveBeenCalledWith({ isGroup: true, groupId: 12, name: 'Family' });
    });

    it('picking members: the count in the title, the tint, and the check button while something is picked', async () => {
      const world = book();
      world.heads = [groupHead('12', 'Family', 2)];
      // Cy is picked from the start, so the title begins at 1. The group head is there to show
      // that this mode leaves recent chats out.
      const onClose = await show(world, { mode: 'selectGroupMembers', initialSelectedContacts: [new ContactModel('Cy', CY)] });
      expect(screen.getByRole('header', { name: 'Select Members (1)' })).toBeTruthy();
      expect(screen.queryByText('Recent Chats')).toBeNull();
      expect(screen.getByTestId(`contact-${CY}`)).toBeSelected();

      // Someone who is not registered can be picked as well, which raises the count to 2.
      fireEvent.press(screen.getByTestId(`contact-${ANN}`));
      expect(screen.getByRole('header', { name: 'Select Members (2)' })).toBeTruthy();
      // A second press on a picked row removes it. After both presses nothing is picked and the
      // check button is gone.
      fireEvent.press(screen.getByTestId(`contact-${CY}`));
      fireEvent.press(screen.getByTestId(`contact-${ANN}`));
      expect(screen.queryByLabelText('Confirm selection')).toBeNull();

      fireEvent.press(screen.getByTestId(`contact-${BOB}`));
      fireEvent.press(screen.getByLabelText('Confirm selection'));
      // The mock compares by content, so a new ContactModel with the same values matches. Only Bob
      // is returned; Cy and Ann left no trace.
      expect(onClose).toHaveBeenCalledWith([new ContactModel('Bob', BOB)]);
    });
  });

  it('"Refresh" in the menu reads the device again although the cache is there', async () => {
    const world = book();
    // The cached name differs from the device's "Ann" for the same number, so the source of the
    // rows can be told from the tiles.
    world.cached = [{ name: 'Old', phone: ANN, isRegistered: false }];
    await show(world);
    expect(tiles()).toEqual([`Old, ${ANN}, Invite`]);
    fireEvent.press(screen.getByLabelText('More options'));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Refresh' })));
    // Exactly one read in total: opening the page used the cache alone, and the refresh made the
    // only device read.
    expect(world.device.reads).toBe(1);
    // The three device contacts have taken the place of the single cached row.
    expect(tiles()).toHaveLength(3);
  });
});
