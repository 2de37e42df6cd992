import React from 'react';
import { Animated, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { RotationWithPauseScreen } from '../../../src/core/widgets/RotationWithPauseScreen';

// Each turn ends after its duration; what is checked is the turn-and-rest cycle.
function fakeTurns() {
  return jest.spyOn(Animated, 'timing').mockImplementation((_value, config) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const animation = {
      start: (done?: Animated.EndCallback) => {
        timer = setTimeout(() => done?.({ finished: true }), config.duration ?? 0);
      },
      stop: () => timer !== null && clearTimeout(timer),
      reset: () => undefined,
    };
    return animation as unknown as Animated.CompositeAnimation;
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const loader = () => screen.getByTestId('rotating-loader');
const style = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('rotating loader', () => {
  it('is a 70 by 70 logo centred on the space it gets, with a 10-pixel gap below', () => {
    const { toJSON } = render(<RotationWithPauseScreen />);
    expect(style(loader())).toMatchObject({ width: 70, height: 70 });
    const column = toJSON() as unknown as { props: { style?: unknown }; children: { props: { style?: unknown; testID?: string } }[] };
    expect(style(column)).toMatchObject({ flex: 1, alignItems: 'center', justifyContent: 'center' });
    expect(column.children[0].props.testID).toBe('rotating-loader');
    expect(style(column.children[1])).toMatchObject({ height: 10 });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });

  it('with a size is just the box of that size', () => {
    const { toJSON } = render(<RotationWithPauseScreen size={24} />);
    expect(style(loader())).toMatchObject({ width: 24, height: 24 });
    expect((toJSON() as { props: { testID?: string } }).props.testID).toBe('rotating-loader');
  });

  it('turns once in 400 ms, rests 500 ms, then turns again', async () => {
    const timing = fakeTurns();
    render(<RotationWithPauseScreen />);
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 400 });
    await advance(899);
    expect(timing).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(timing).toHaveBeenCalledTimes(2);
    await advance(900);
    expect(timing).toHaveBeenCalledTimes(3);
  });

  it('removed during its pause never turns again', async () => {
    const timing = fakeTurns();
    const view = render(<RotationWithPauseScreen />);
    await advance(600);
    view.unmount();
    await advance(2000);
    expect(timing).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
