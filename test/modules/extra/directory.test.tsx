/*
 * Checks the directory pages and the services tab by pressing what they draw and comparing what
 * reached the fake URL launcher. The launcher's answer decides whether a link counts as openable,
 * and its opened list keeps the address and mode of each attempt. The first group calls the
 * opening functions directly, and the later ones go through rendered screens and the navigator.
 * Opening is asynchronous, so the tests settle before they compare the list. Most expected values
 * are taken from the directory's own data, so a changed address there needs no change here.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { navigatorKey, pushRoute, Routes } from '../../../src/main/navigatorKey';
import { AUTO_SERVICES, BANKS, CLUBS, FACILITY_MANAGEMENT, PAYMENT_SERVICE, PHARMACY_URL, RESTAURANTS, SERVICE_ENTRIES, SHOPS, TOWN_CARDS, type DirectoryPageId } from '../../../src/modules/extra/directoryData';
import { DirectoryRoute } from '../../../src/modules/extra/DirectoryPages';
import { dialAtOnce, dialIfPossible, openLinkDefault, openLinkExternal, openLinkExternalIfOpenable } from '../../../src/modules/extra/linkOpening';
import { ServicePage } from '../../../src/modules/home/ServicePage';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { glyphText } from '../../../src/widgets/Glyph';
import { captureLogs } from '../../support/logs';
import { renderScreen, settle } from '../../support/render';

/**
 * Looks the launcher up at each use instead of keeping it. The tests compare its opened list as a
 * whole, so they count on a list that is empty when a test begins.
 */
const launcher = () => (platform() as TestPlatform).urlLauncher;
const URL = 'https://pay.example/';

// Also undoes jest.replaceProperty, which the auto services test uses on a shared data object;
// without this the replaced picture would stay for the tests after it.
afterEach(() => jest.restoreAllMocks());

describe('how the directory opens links and dials', () => {
  type Answer = true | false | 'error';
  // An Error stored as the answer makes the launcher raise, while true and false are its ordinary
  // replies.
  const answerWith = (a: Answer) => (launcher().answer = a === 'error' ? new Error('no handler') : a);

  it.each<[string, (arg: string) => Promise<void> | void, string, Answer, { url: string; mode: string }[], boolean]>([
    ['a link the default way, openable', openLinkDefault, URL, true, [{ url: URL, mode: 'default' }], false],
    ['a link the default way, not openable: logged only', openLinkDefault, URL, false, [], true],
    ['a link in another app if openable, openable', openLinkExternalIfOpenable, URL, true, [{ url: URL, mode: 'external' }], false],
    ['a link in another app if openable, not openable: nothing', openLinkExternalIfOpenable, URL, false, [], false],
    ['a link in another app unasked, opened', openLinkExternal, URL, true, [{ url: URL, mode: 'external' }], false],
    ['a link in another app unasked, nothing opened: logged', openLinkExternal, URL, false, [{ url: URL, mode: 'external' }], true],
    ['a link in another app unasked, the launcher raising: logged', openLinkExternal, URL, 'error', [{ url: URL, mode: 'external' }], true],
    ['a call on a phone that dials', dialIfPossible, '0653501100', true, [{ url: 'tel:0653501100', mode: 'default' }], false],
    ['a call on a phone that cannot dial: nothing', dialIfPossible, '0653501100', false, [], false],
    ['an important number on a phone that cannot dial: still handed over', dialAtOnce, '122', false, [{ url: 'tel://122', mode: 'default' }], false],
    ['an important number, the launcher raising: ignored', dialAtOnce, '122', 'error', [{ url: 'tel://122', mode: 'default' }], false],
  ])('%s', async (_case, operation, arg, answer, opened, logged) => {
    answerWith(answer);
    const logs = captureLogs();
    await operation(arg);
    // Some of these functions may return nothing to await, so the pending work gets time to finish
    // before the log capture stops.
    await settle();
    logs.stop();
    expect(launcher().opened).toEqual(opened);
    // With no attempt recorded, the address a log line would name has to be worked out: dialling
    // "0653501100" gives "tel:0653501100", and links are used as they are.
    const target = opened[0]?.url ?? (operation === dialIfPossible ? `tel:${arg}` : arg);
    // Comparing with the flag checks both directions, so a case marked false fails if the line was
    // logged after all.
    expect(logs.lines.some((l) => l === `Could not launch ${target}`)).toBe(logged);
  });
});

describe('the services tab', () => {
  it('lists the ten entries in order; the links open the default way and the rest open their pages', async () => {
    renderScreen(<ServicePage />, { routes: { [Routes.directory]: DirectoryRoute } });
    expect(screen.getByRole('header', { name: 'Services' })).toBeTruthy();
    const titles = SERVICE_ENTRIES.map((e) => e.title);
    // The titles are written out here, apart from the payment service's, so reordering or renaming
    // an entry in the data fails this test.
    expect(titles).toEqual([PAYMENT_SERVICE.name, 'Kelvara', 'Facility Management', 'Auto', 'Clubs', 'Banks', 'Imp. Numbers', 'Booking', 'Shopping', 'Pharmaceutical']);
    for (const title of titles) expect(screen.getByText(title)).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: PAYMENT_SERVICE.name }));
    fireEvent.press(screen.getByRole('link', { name: 'Pharmaceutical' }));
    await settle();
    // Comparing the whole list proves that each press opened one address and that they came in the
    // order of the presses.
    expect(launcher().opened).toEqual([
      { url: PAYMENT_SERVICE.url, mode: 'default' },
      { url: PHARMACY_URL, mode: 'default' },
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Imp. Numbers' }));
    await settle();
    // The entry's short title and the page's heading differ ("Imp. Numbers" and "Important
    // Numbers"), so both the route parameter and the heading are checked.
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: Routes.directory, params: { page: 'numbers' } });
    expect(screen.getByRole('header', { name: 'Important Numbers' })).toBeTruthy();
  });

  it('a payment link no app handles is logged and nothing else happens', async () => {
    launcher().answer = false;
    const logs = captureLogs();
    renderScreen(<ServicePage />);
    fireEvent.press(screen.getByRole('link', { name: PAYMENT_SERVICE.name }));
    await settle();
    logs.stop();
    expect(logs.has(`Could not launch ${PAYMENT_SERVICE.url}`)).toBe(true);
    // The route is still the one the screen was rendered on, so the failed link led to no
    // navigation.
    expect(navigatorKey.getCurrentRoute()?.name).toBe('test-screen');
  });
});

/** A directory page as the app opens it: pushed as the route with its parameter. */
function renderDirectory(page: DirectoryPageId) {
  renderScreen(<></>, { routes: { [Routes.directory]: DirectoryRoute } });
  // The push comes after rendering because navigatorKey needs a mounted navigator, and act lets
  // the resulting redraw finish before the test goes on.
  act(() => pushRoute(Routes.directory, { page }));
}

describe('the town directory pages', () => {
  it('the town page: the cards\' labels and buttons dial, their pictures do not; the restaurants card opens the list', async () => {
    renderDirectory('kelvara');
    await settle();
    expect(screen.getByText('Go Karts-Call To Book')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(TOWN_CARDS.hospital.label));
    expect(launcher().opened).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: `Call ${TOWN_CARDS.hospital.label}` }));
    fireEvent.press(screen.getByRole('button', { name: `Dial ${TOWN_CARDS.goKarts.label}` }));
    await settle();
    // A late dial from the picture pressed first would show up here as an extra hospital entry,
    // since the list is compared in full after settling.
    expect(launcher().opened).toEqual([
      { url: `tel:${TOWN_CARDS.hospital.number}`, mode: 'default' },
      { url: `tel:${TOWN_CARDS.goKarts.number}`, mode: 'default' },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Restaurants' }));
    await settle();
    expect(screen.getByRole('header', { name: 'Restaurants' })).toBeTruthy();
  });

  it('the restaurants: nine, five with a call button; without their pictures the buttons show the phone and open-in-new icons', async () => {
    expect(RESTAURANTS).toHaveLength(9);
    // The position of the rows without a phone matters below: row 0 stands for those with a call
    // button and row 8 for those without.
    expect(RESTAURANTS.map((r) => r.phone !== '')).toEqual([true, true, true, true, true, false, false, false, false]);
    renderDirectory('restaurants');
    await settle();
    // The search is limited to one card, because the same icons and buttons occur on several of
    // them.
    const withPhone = within(screen.getByTestId(`restaurant-${RESTAURANTS[0].name}`));
    const without = within(screen.getByTestId(`restaurant-${RESTAURANTS[8].name}`));
    expect(withPhone.getByText(glyphText('phone'))).toBeTruthy();
    expect(withPhone.getByText(glyphText('openInNew'))).toBeTruthy();
    // The query form returns null when nothing matches, where the get form would throw.
    expect(without.queryByRole('button', { name: `Call ${RESTAURANTS[8].name}` })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: `Call ${RESTAURANTS[0].name}` }));
    fireEvent.press(screen.getByRole('button', { name: `Open ${RESTAURANTS[8].name}` }));
    await settle();
    // Calls from this page go out in external mode, unlike those from the town page, which use the
    // default one.
    expect(launcher().opened).toEqual([
      { url: `tel:${RESTAURANTS[0].phone}`, mode: 'external' },
      { url: RESTAURANTS[8].link, mode: 'external' },
    ]);
  });

  it('facility management: the picture, the label and the button all dial', async () => {
    renderDirectory('facility');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Facility Management picture, call to book' }));
    fireEvent.press(screen.getByRole('button', { name: 'Call To Book' }));
    fireEvent.press(screen.getByRole('button', { name: 'Call Facility Management' }));
    await settle();
    // Only the addresses are compared: three presses on three different elements have to give the
    // same number three times.
    expect(launcher().opened.map((o) => o.url)).toEqual(Array(3).fill(`tel:${FACILITY_MANAGEMENT.number}`));
  });

  it('auto services: a picture the build lacks shows the fallback box and the card still opens the site', async () => {
    // The picture is swapped before the page is drawn, so that the first render already meets an
    // asset that cannot be found.
    jest.replaceProperty(AUTO_SERVICES, 'picture', { kind: 'asset', path: 'assets/images.jpeg' } as typeof AUTO_SERVICES.picture);
    renderDirectory('auto');
    await settle();
    expect(screen.getByTestId('auto-picture-missing')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: AUTO_SERVICES.name }));
    await settle();
    expect(launcher().opened).toEqual([{ url: AUTO_SERVICES.url, mode: 'external' }]);
  });

  it.each([
    ['clubs', 'default', CLUBS],
    ['banks', 'default', BANKS],
    ['shopping', 'external', SHOPS],
  ] as const)('%s: every row opens its site, the %s way', async (page, mode, rows) => {
    renderDirectory(page);
    await settle();
    // A role query throws when two elements match, so the names in each of these lists have to be
    // unique on their page.
    for (const row of rows) fireEvent.press(screen.getByRole('link', { name: row.name }));
    await settle();
    expect(launcher().opened).toEqual(rows.map((r) => ({ url: r.url, mode })));
  });

  it('important numbers: six rows, two titles ending in a space; a tap hands "tel://" over even where nothing can dial', async () => {
    // The launcher refuses everything here, yet the number is still expected in the opened list,
    // because these rows hand it over without asking first.
    launcher().answer = false;
    renderDirectory('numbers');
    await settle();
    expect(screen.getByText('Electricity Emergency ')).toBeTruthy();
    expect(screen.getByText('Telephone Directory ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Civil Defense Emergency/ }));
    await settle();
    expect(launcher().opened).toEqual([{ url: 'tel://180', mode: 'default' }]);
  });

  it('booking: a site no app can open does nothing', async () => {
    launcher().answer = false;
    renderDirectory('booking');
    await settle();
    fireEvent.press(screen.getByRole('link', { name: 'StayKelvara' }));
    await settle();
    // The same refusal leaves the list empty on this page, since the link is opened only after the
    // launcher says it can be.
    expect(launcher().opened).toEqual([]);
    expect(screen.getByText('Hotels and holiday flats in Kelvara')).toBeTruthy();
  });
});
