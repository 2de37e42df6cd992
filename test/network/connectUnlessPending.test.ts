import type { Socket } from 'socket.io-client';
import { connectUnlessPending } from '../../src/core/network/socketSession';

function fakeSocket(connected: boolean, active: boolean, readyState: string) {
  const connect = jest.fn();
  return { socket: { connected, active, io: { _readyState: readyState }, connect } as unknown as Socket, connect };
}

describe('connectUnlessPending', () => {
  it.each([
    ['connected', false, true, true, 'open'],
    ['waiting for the answer to its connect request', false, false, true, 'open'],
    ['opening its transport', true, false, true, 'opening'], // the manager itself ignores a second open
    ['disconnected by the client or the server', true, false, false, 'open'],
    ['closed', true, false, false, 'closed'],
    ['listening while the manager reconnects', true, false, true, 'closed'],
  ])('a socket %s: connects = %s', (_state, expected, connected, active, readyState) => {
    const { socket, connect } = fakeSocket(connected, active, readyState);
    connectUnlessPending(socket);
    expect(connect).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
