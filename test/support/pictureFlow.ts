import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentDialog } from '../../src/core/widgets/dialogs';
import { navigatorKey } from '../../src/main/navigatorKey';
import { platform } from '../../src/platform';
import { settle } from './render';

/** Every file still in the temporary directory (files of picking and cutting a flow left). */
export async function temporaryLeftovers(): Promise<string[]> {
  const files = platform().files;
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const name of await files.list(dir).catch(() => [] as string[])) {
      const path = files.join(dir, name);
      if (await files.list(path).then(() => true, () => false)) await walk(path);
      else found.push(path);
    }
  };
  await walk(files.temporaryDirectory());
  return found;
}

/** Answers the picture source sheet: a tile, or null for a tap beside it (or the back button). */
export async function chooseFromSheet(label: 'Camera' | 'Gallery' | 'Cancel' | null): Promise<void> {
  await settle();
  if (label === null) {
    act(() => currentDialog()!.close(null));
  } else {
    fireEvent.press(screen.getByRole('button', { name: label }));
  }
  await settle(10);
}

export type CropStep = 'Done' | 'Cancel' | 'back' | ((page: { path: string }) => Promise<void>);

/**
 * What the user does on the crop page, laid out at 348 × 600 (a picture of
 * 3 : 2 shows 300 × 200 points): a button, the system back (which takes the
 * page off the stack), or a step of the test's, then "Done".
 */
export async function onCropPage(step: CropStep): Promise<void> {
  await settle();
  const page = screen.getByTestId('crop-page');
  fireEvent(screen.getByTestId('crop-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 348, height: 600 } } });
  expect(screen.getByRole('header', { name: 'Crop Image' })).toBeTruthy();
  if (step === 'back') {
    act(() => navigatorKey.goBack());
  } else {
    if (typeof step === 'function') await step({ path: screen.getByTestId('crop-picture').props.source.path });
    fireEvent.press(screen.getByRole('button', { name: step === 'Cancel' ? 'Cancel' : 'Done' }));
  }
  await settle(10);
  expect(page).not.toBeOnTheScreen();
}
