import type { Socket } from 'socket.io-client';
import { connectUnlessPending } from '../../src/core/network/socketSession';

function fakeSocket(connected: boolean, active: boolean, readyState: string) {
  const connect = jest.fn();
  return { socket: { connected, active, io: { _readyState: readyState }, connect } as unknown as Socket, connect };
}

describe('connectUnlessPending', () => {
  it.each([
    ['connected', true, true, 'open', false],
    ['waiting for the answer to its connect request', false, true, 'open', false],
    ['opening its transport', false, true, 'opening', true], // the manager itself ignores a second open
    ['disconnected by the client or the server', false, false, 'open', true],
    ['closed', false, false, 'closed', true],
    ['listening while the manager reconnects', false, true, 'closed', true],
  ])('a socket %s: connect called = %s', (_state, connected, active, readyState, expected) => {
    const { socket, connect } = fakeSocket(connected, active, readyState);
    connectUnlessPending(socket);
    expect(connect).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
