import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentDialog } from '../../src/core/widgets/dialogs';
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
