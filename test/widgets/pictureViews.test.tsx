/*
 * Checks how the person and group picture widgets choose between a given address, a lookup in the
 * picture sources, the backend address and a placeholder. The sources are replaced by fakes that
 * record each question in a list, so a case can prove both what was asked and what was not. Each
 * case installs those fakes before it renders, then waits for settle() so that token reads and
 * lookups have finished before it looks at the tree. Failed pictures are simulated by calling the
 * drawn element's onError by hand.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { overrideAppConfig } from '../../src/core/config';
import { AuthService } from '../../src/core/services/AuthService';
import { GroupPictureWidget } from '../../src/widgets/GroupPictureWidget';
import { resetPictureSources, setPictureSources } from '../../src/widgets/pictureSources';
import { ChatProfilePictureWidget, ProfilePictureWidget, UserProfilePictureWidget } from '../../src/widgets/ProfilePictureWidget';
import { renderInScope, settle } from '../support/render';

const BASE = 'http://127.0.0.1:8787';

/**
 * Installs recording fakes for the person and group sources and returns the list they write to.
 * The list keeps call order, so comparing it whole also shows that no extra question was asked.
 */
function sources() {
  const asked: string[] = [];
  // Group lookups answer null until setGroup swaps this function. The fake reads the variable at
  // call time, so a swap also affects widgets that are already mounted.
  let group: (id: number, force: boolean) => Promise<string | null> = async () => null;
  setPictureSources({
    person: {
      // The comma expression records the question and then yields null, so a lookup by id finds no
      // picture, while the phone lookup below always answers with an address.
      getProfilePicture: async (id) => (asked.push(`id:${id}`), null),
      getProfilePictureByPhone: async (phone) => (asked.push(`phone:${phone}`), `http://pics/${phone}`),
    },
    group: { getGroupPicture: (id, o) => (asked.push(`group:${id}:${!!o.forceRefresh}${o.version ? `:${o.version}` : ''}`), group(id, !!o.forceRefresh)) },
    groupImageUrl: (id) => `${BASE}/group_image/${id}`,
  });
  return { asked, setGroup: (f: typeof group) => (group = f) };
}

beforeEach(() => overrideAppConfig({ apiBaseUrl: BASE }));
// The fake sources and the saved token live outside the rendered tree, so both are cleared here;
// otherwise a later case could send a header it does not expect.
afterEach(async () => {
  resetPictureSources();
  await AuthService.logout();
});

describe('person pictures', () => {
  it('draws a given address without asking the cache, and falls back to the placeholder when it fails', async () => {
    const { asked } = sources();
    renderInScope(<ProfilePictureWidget phoneNumber="+2011" imageUrl="http://given" size={60} />);
    await settle();
    expect(asked).toEqual([]);
    const picture = screen.getByTestId('network_http://given');
    // onError changes widget state outside a React event, so it runs inside act to have the new
    // tree ready for the next query.
    act(() => picture.props.onError());
    expect(screen.queryByTestId('network_http://given')).toBeNull();
    expect(screen.getByTestId('picture-placeholder-person')).toBeTruthy();
  });

  it.each([
    ['the backend', `${BASE}/profile_image_by_phone/2011`, { Authorization: 'Bearer tok-5' }],
    ['another host', 'http://pictures.example/profile_image_by_phone/2011', undefined],
  ])('a given address on %s carries the token only there, and is not asked for before the token is read', async (_name, url, headers) => {
    sources();
    await AuthService.saveAccessToken('tok-5');
    renderInScope(<ProfilePictureWidget phoneNumber="+2011" imageUrl={url} size={60} />);
    // This runs before settle() on purpose. For the backend address the picture must still be
    // absent, because the token is not read yet; for the other host it is drawn at once, as no
    // header is needed.
    expect(screen.queryByTestId(`network_${url}`) === null).toBe(headers !== undefined);
    await settle();
    expect(screen.getByTestId(`network_${url}`).props.source).toEqual({ url, headers });
  });

  it('looks up by user id before phone; with neither, the placeholder and no question', async () => {
    const { asked } = sources();
    renderInScope(
      <>
        <ProfilePictureWidget userId="7" phoneNumber="+2011" imageUrl="" size={60} />
        <ProfilePictureWidget size={60} />
      </>,
    );
    await settle();
    // The empty imageUrl counts as no address, so the first widget does look up. Its id lookup
    // answers null, and still the phone number is not tried afterwards; the second widget adds
    // nothing to the list.
    expect(asked).toEqual(['id:7']);
  });

  it('asks once per identity: a rebuild with the same number asks nothing, a new number asks again', async () => {
    const { asked } = sources();
    const view = renderInScope(<ProfilePictureWidget phoneNumber="+2011" size={60} />);
    await settle();
    // A looked-up address is drawn under the prefix network_path_, while an address given as a
    // prop has plain network_.
    expect(screen.getByTestId('network_path_http://pics/+2011')).toBeTruthy();
    view.rerender(<ProfilePictureWidget phoneNumber="+2011" size={60} />);
    await settle();
    view.rerender(<ProfilePictureWidget phoneNumber="+2012" size={60} />);
    await settle();
    expect(asked).toEqual(['phone:+2011', 'phone:+2012']);
  });

  it('keys the conversation form by phone, else address, else "unknown"', async () => {
    sources();
    renderInScope(<ChatProfilePictureWidget size={40} />);
    await settle();
    expect(screen.getByTestId('chat_profile_unknown')).toBeTruthy();
  });

  it('the camera badge takes its own tap', async () => {
    sources();
    const onTap = jest.fn();
    const onEditTap = jest.fn();
    renderInScope(<UserProfilePictureWidget userId="7" size={100} onTap={onTap} onEditTap={onEditTap} heroTag="my_profile_7" />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    expect(onEditTap).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('group pictures', () => {
  it('shows the backend address with the token while the cache has none, and the group placeholder when that fails', async () => {
    sources();
    await AuthService.saveAccessToken('tok-5');
    renderInScope(<GroupPictureWidget groupId={4} size={56} />);
    await settle();
    const fallback = screen.getByTestId('group_fallback_4');
    expect(fallback.props.source).toEqual({ url: `${BASE}/group_image/4`, headers: { Authorization: 'Bearer tok-5' } });
    act(() => fallback.props.onError());
    expect(screen.getByTestId('picture-placeholder-group')).toBeTruthy();
  });

  it('a local file that fails gives way to the backend address', async () => {
    const { setGroup } = sources();
    setGroup(async () => '/files/group_pictures/4.jpg');
    renderInScope(<GroupPictureWidget groupId={4} size={56} />);
    await settle();
    act(() => screen.getByTestId('group_file_4_/files/group_pictures/4.jpg').props.onError());
    expect(screen.getByTestId('group_fallback_4')).toBeTruthy();
  });

  it('loads again for a new id or when forceRefresh turns on, not when it stays on', async () => {
    const { asked } = sources();
    const view = renderInScope(<GroupPictureWidget groupId={4} size={56} />);
    await settle();
    view.rerender(<GroupPictureWidget groupId={4} size={56} forceRefresh />);
    await settle();
    view.rerender(<GroupPictureWidget groupId={4} size={56} forceRefresh />);
    await settle();
    view.rerender(<GroupPictureWidget groupId={5} size={56} forceRefresh />);
    await settle();
    // Of the four renders, the third repeats id 4 with forceRefresh already on and adds no entry.
    // The new id 5 does ask, and passes the flag along.
    expect(asked).toEqual(['group:4:false', 'group:4:true', 'group:5:true']);
  });

  it('a new picture version loads again, also one that comes while a load runs, and shows the file anew', async () => {
    const { asked, setGroup } = sources();
    let release: () => void = () => undefined;
    // Keeps the first load pending until release() is called. The executor stores release as soon
    // as the widget asks, which is why settle() comes before its use.
    setGroup(() => new Promise((resolve) => (release = () => resolve('/files/group_pictures/4.jpg'))));
    const view = renderInScope(<GroupPictureWidget groupId={4} size={56} />);
    await settle();
    view.rerender(<GroupPictureWidget groupId={4} size={56} version="v2" />);
    await settle();
    // The new version arrived while the first load was pending, so it is held back and not asked
    // for yet.
    expect(asked).toEqual(['group:4:false']);
    // The swap has to come before release(): the follow-up load starts once the first one ends,
    // and with the old function it would hang on a new promise.
    setGroup(async () => '/files/group_pictures/4.jpg');
    await act(async () => release());
    await settle();
    view.rerender(<GroupPictureWidget groupId={4} size={56} version="v2" />);
    await settle();
    expect(asked).toEqual(['group:4:false', 'group:4:false:v2']);
    // The path is the same as before, so the version is added as #v2 to make the identity differ
    // and the file be drawn anew.
    expect(screen.getByTestId('group_file_4_/files/group_pictures/4.jpg#v2')).toBeTruthy();
  });
});
