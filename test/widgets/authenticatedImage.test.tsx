/*
 * Checks when a network picture is requested with the stored access token, and how the full-screen
 * viewer shows, zooms and pans a picture. The address decides: the token goes out as a header to
 * the configured backend and is withheld from other hosts and ports. The token is read
 * asynchronously, so the tests store it first, render, and then call settle before they look at
 * the source. The zoom and pan limits are plain functions, tested without rendering.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { overrideAppConfig } from '../../src/core/config';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { AuthService } from '../../src/core/services/AuthService';
import { AuthenticatedCachedNetworkImage } from '../../src/widgets/AuthenticatedCachedNetworkImage';
import { FullScreenImageViewer } from '../../src/widgets/FullScreenImageViewer';
import { MAX_ZOOM, MIN_ZOOM, clampPan, clampZoom } from '../../src/widgets/zoomRules';
import { renderInScope, settle } from '../support/render';

const BASE = 'http://127.0.0.1:8787';

beforeEach(async () => {
  overrideAppConfig({ apiBaseUrl: BASE });
  NetworkApi.instance.initialize(null, { customBaseUrl: BASE });
  // Drops a token stored by an earlier test; otherwise the case without a token would depend on
  // the order of the tests.
  await AuthService.logout();
});

const picture = () => screen.getByTestId('picture');
const headersOf = () => (picture().props.source as { headers?: Record<string, string> }).headers;

function draw(url: string) {
  return renderInScope(
    <AuthenticatedCachedNetworkImage
      imageUrl={url}
      fit="contain"
      testID="picture"
      placeholder={() => <Text>loading</Text>}
      errorBuilder={() => <Text>no picture</Text>}
    />,
  );
}

describe('authenticated network picture', () => {
  it.each([`${BASE}/uploads/a.jpg`, `${BASE}/download_attachment/4`, `${BASE}/profile_image/4`])(
    'a backend address (%s) is asked for only once the token is read, with "Bearer " and the token',
    async (url) => {
      await AuthService.saveAccessToken('tok-123');
      draw(url);
      // While the token is read nothing is asked for (it would be refused), and the placeholder shows.
      expect(screen.queryByTestId('picture')).toBeNull();
      expect(screen.getByText('loading')).toBeTruthy();
      await settle();
      expect(headersOf()).toEqual({ Authorization: 'Bearer tok-123' });
    },
  );

  // The look-alike host begins with the whole text of BASE, so comparing prefixes would send it
  // the token; the port has to match too. The last three rows store a token, so there the header
  // is absent because of the address.
  it.each([
    ['no token stored', `${BASE}/uploads/a.jpg`, false],
    ['another host', 'http://pictures.example/profile_image/4', true],
    ['a look-alike host', 'http://127.0.0.1:8787.evil.example/uploads/a.jpg', true],
    ['another port', 'http://127.0.0.1:8788/download_attachment/4', true],
  ])('%s: no header', async (_name, url, withToken) => {
    if (withToken) await AuthService.saveAccessToken('tok-123');
    draw(url);
    await settle();
    expect(headersOf()).toBeUndefined();
  });

  it('shows the placeholder until the picture has loaded, and the error view when it fails', async () => {
    draw(`${BASE}/uploads/a.jpg`);
    await settle();
    expect(screen.getByText('loading')).toBeTruthy();
    fireEvent(picture(), 'load');
    expect(screen.queryByText('loading')).toBeNull();

    // From here on, screen refers to this second render.
    draw(`${BASE}/uploads/b.jpg`);
    await settle();
    fireEvent(picture(), 'error');
    expect(screen.getByText('no picture')).toBeTruthy();
  });
});

describe('full-screen picture viewer', () => {
  it('shows the picture under its tag, a spinner while loading, the broken sign on failure, and closes with the back arrow', async () => {
    await AuthService.saveAccessToken('tok-123');
    const onClose = jest.fn();
    renderInScope(<FullScreenImageViewer imageUrl="https://pictures.example.com/me.jpg" heroTag="profile_7" onClose={onClose} />);
    await settle();
    const shown = screen.getByTestId('image-viewer-picture');
    expect(shown.props.source).toEqual({ url: 'https://pictures.example.com/me.jpg', headers: undefined });
    expect(screen.getByTestId('hero-profile_7')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent(shown, 'error');
    expect(screen.getByLabelText('Picture unavailable')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Lets pending promise work finish inside act, so late state updates do not land after the
    // test.
    await act(async () => undefined);
  });

  it('a picture from the backend, as a profile picture opened from a list, is asked for with the token', async () => {
    await AuthService.saveAccessToken('tok-123');
    renderInScope(<FullScreenImageViewer imageUrl={`${BASE}/profile_image_by_phone/%2B201001234567`} heroTag="profile_8" onClose={jest.fn()} />);
    await settle();
    // The address is passed on as given: %2B is not decoded to a plus sign.
    expect(screen.getByTestId('image-viewer-picture').props.source).toEqual({
      url: `${BASE}/profile_image_by_phone/%2B201001234567`,
      headers: { Authorization: 'Bearer tok-123' },
    });
  });

  // NaN has its own row because Math.min and Math.max pass it through; it falls back to scale 1.
  it.each([
    [0.2, MIN_ZOOM],
    [0.5, 0.5],
    [1.7, 1.7],
    [4, 4],
    [9, MAX_ZOOM],
    [Number.NaN, 1],
  ])('a pinch to %p zooms to %p', (pinch, scale) => {
    expect(clampZoom(pinch)).toBe(scale);
  });

  // The limit on each side is half of what the enlarged picture adds to the box: size × (scale −
  // 1) / 2. At scale 2 in a box of 300 that is 150, so 400 stops at 150; at scale 3 it is 300.
  // Below scale 1 the formula turns negative, and the pan is held at 0.
  it.each([
    [50, 1, 300, 0], // not enlarged: stays centred
    [50, 0.5, 300, 0],
    [50, 2, 300, 50],
    [400, 2, 300, 150],
    [-400, 3, 300, -300],
  ])('a pan of %p at scale %p in a box of %p stops at %p', (offset, scale, size, limited) => {
    expect(clampPan(offset, scale, size)).toBe(limited);
  });
});
