/*
 * Drives the crop page through its buttons, gestures and layout events, and reads the outcome as
 * the pixel rectangle handed to onDone. Gestures are in points and the result is in pixels, so a
 * drag of 20 points shows up as 60. Steps within one test build on each other, because pressing
 * Done does not reset the frame.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { ImageCropper, cropGestureIds } from '../../src/widgets/ImageCropper';
import { touch } from '../support/gestures';
import { renderInScope } from '../support/render';

// A 900 × 600 picture in a 348 × 600 area is drawn 300 × 200 at (24, 200):
// three pixels a point, the frame starting as the 200-point square at (74, 200).
function renderCropper() {
  const onDone = jest.fn();
  const onCancel = jest.fn();
  renderInScope(<ImageCropper path="/tmp/pick_1.jpg" size={{ width: 900, height: 600 }} onDone={onDone} onCancel={onCancel} />);
  // No native layout runs in Jest, so the size of the area is supplied by hand; the picture's box
  // and the frame depend on it.
  fireEvent(screen.getByTestId('crop-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 348, height: 600 } } });
  // Reads the latest call, as one test may press Done several times.
  const done = () => {
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    return onDone.mock.calls.at(-1)?.[0];
  };
  return { onDone, onCancel, done };
}

async function drag(gestureId: string, dx: number, dy: number) {
  const finger = touch(gestureId);
  await finger.down();
  await finger.activate();
  // Moves are counted from where the finger went down, not from the previous move, so the last one
  // gives the whole distance.
  await finger.moveTo(dx / 2, dy / 2);
  await finger.moveTo(dx, dy);
  await finger.up();
}

const square = (originX: number, originY: number, side: number) => ({ originX, originY, width: side, height: side });

describe('the crop page', () => {
  it('shows the picture whole under a square frame with the title and its two actions', () => {
    renderCropper();
    expect(screen.getByRole('header', { name: 'Crop Image' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    const picture = screen.getByTestId('crop-picture');
    expect(picture.props.source).toEqual({ path: '/tmp/pick_1.jpg' });
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ left: 24, top: 200, width: 300, height: 200 });
    expect(StyleSheet.flatten(screen.getByRole('adjustable', { name: 'Crop frame' }).props.style)).toMatchObject({ left: 74, top: 200, width: 200, height: 200 });
  });

  it('"Done" untouched gives the middle square; "Cancel" gives nothing', () => {
    const { onCancel, done } = renderCropper();
    expect(done()).toEqual(square(150, 0, 600));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('the frame moves with a drag and stops at the picture edges', async () => {
    const { done } = renderCropper();
    await drag(cropGestureIds.move, 20, 0);
    expect(done()).toEqual(square(210, 0, 600));
    // The frame is as tall as the picture, so it cannot move down; to the right it stops at 900 −
    // 600 = 300.
    await drag(cropGestureIds.move, 1000, 1000);
    expect(done()).toEqual(square(300, 0, 600));
  });

  it('a corner resizes it between the smallest frame and the picture edge, the opposite corner kept', async () => {
    const { done } = renderCropper();
    // The smallest side is 64 points, and 64 × 3 = 192 pixels.
    await drag(cropGestureIds.corner('bottomRight'), -1000, -1000);
    expect(done()).toEqual(square(150, 0, 192));
    // A screen reader hears the side in pixels, between the smallest frame and the picture's height.
    expect(screen.getByRole('adjustable', { name: 'Crop frame' }).props).toMatchObject({
      'aria-valuemin': 192,
      'aria-valuemax': 600,
      'aria-valuenow': 192,
      'aria-valuetext': '192 × 192 pixels',
    });
    await drag(cropGestureIds.corner('bottomRight'), 1000, 0);
    expect(done()).toEqual(square(150, 0, 600));
    // 50 points inward take 150 pixels off the side and add them to both origins, leaving the
    // bottom-right corner at pixel (750, 600).
    await drag(cropGestureIds.corner('topLeft'), 50, 50);
    expect(done()).toEqual(square(300, 150, 450));
    // The frame is where the corner left it: a later drag starts from there.
    await drag(cropGestureIds.move, -1000, 0);
    expect(done()).toEqual(square(0, 150, 450));
  });

  it('a pinch scales it about its centre; the screen reader steps it too', async () => {
    const { done } = renderCropper();
    const fingers = touch(cropGestureIds.pinch);
    await fingers.down();
    await fingers.activate();
    await fingers.pinchTo(0.5);
    await fingers.up();
    // Half of 200 points is 100, still centred on pixel (450, 300).
    expect(done()).toEqual(square(300, 150, 300));
    fireEvent(screen.getByRole('adjustable', { name: 'Crop frame' }), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // One step adds a tenth: 300 grows to 330, and each origin moves back by 15.
    expect(done()).toEqual(square(285, 135, 330));
  });

  it('a window of another size keeps the frame on the same pixels', async () => {
    const { done } = renderCropper();
    await drag(cropGestureIds.corner('bottomRight'), -100, 0);
    // The picture is now drawn 600 × 400, 1.5 pixels a point, so the frame must double from 100 to
    // 200 points to cover the same 300 pixels.
    fireEvent(screen.getByTestId('crop-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 648, height: 900 } } });
    expect(done()).toEqual(square(150, 0, 300));
  });
});
