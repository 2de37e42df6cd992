import { DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { act } from '@testing-library/react-native';

/**
 * Drives one gesture of the gesture library step by step, as a finger
 * would: each step is delivered (inside act) before the next, so a test can
 * let the app react between the touch, the moves and the lift.
 */
export function touch(gestureTestId: string) {
  const gesture = getByGestureTestId(gestureTestId);
  let state: State = State.UNDETERMINED;
  const emit = async (next: State, fields: Record<string, number> = {}) => {
    const change = next !== state;
    const event = {
      handlerTag: gesture.handlerTag,
      state: next,
      // Updates within a state carry no old state; that is how the library tells them apart.
      ...(change ? { oldState: state } : {}),
      numberOfPointers: 1,
      pointerType: 0,
      x: 0,
      y: 0,
      absoluteX: 0,
      absoluteY: 0,
      translationX: 0,
      translationY: 0,
      velocityX: 0,
      velocityY: 0,
      ...fields,
    };
    const name = change ? 'onGestureHandlerStateChange' : 'onGestureHandlerEvent';
    state = next;
    await act(async () => {
      DeviceEventEmitter.emit(name, event);
    });
  };
  return {
    /** The finger goes down. */
    down: () => emit(State.BEGAN),
    /** The gesture is recognised (a hold after its long-press time). */
    activate: () => emit(State.ACTIVE),
    /** The finger is at this offset from where it went down. */
    moveTo: (translationX: number, translationY: number, change: { changeX?: number; changeY?: number } = {}) =>
      emit(State.ACTIVE, { translationX, translationY, changeX: change.changeX ?? 0, changeY: change.changeY ?? 0 }),
    /** Two fingers are this many times as far apart as when they went down. */
    pinchTo: (scale: number) => emit(State.ACTIVE, { numberOfPointers: 2, scale }),
    /** The finger lifts. */
    up: () => emit(State.END),
    /** The gesture was not recognised (a tap lifted too early for a hold). */
    fail: () => emit(State.FAILED),
  };
}
