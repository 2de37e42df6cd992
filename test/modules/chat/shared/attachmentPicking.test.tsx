/*
 * Mounts a small host that joins the attachment hook, the options sheet, the preview and the
 * composer row, then drives it by pressing its buttons. The in-memory picker answers from a queue,
 * so a test queues an answer before it presses a source and lets the pending work settle before it
 * reads the outcome. Outcomes are read from the preview's text nodes, the current snack bar, and
 * the requests and edits the test platform records. The input's focus handle is shared through a
 * module variable that is renewed before each test and read by the host as it renders.
 */
import React, { useMemo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentSnackBar } from '../../../../src/core/widgets/snackBar';
import { AttachmentImagePreview, useFileSizeText } from '../../../../src/modules/chat/shared/AttachmentImagePreview';
import { AttachmentOptionsSheet } from '../../../../src/modules/chat/shared/AttachmentOptionsSheet';
import { ChatMessageInput } from '../../../../src/modules/chat/shared/ChatMessageInput';
import { FocusHandle, TextController } from '../../../../src/modules/chat/shared/controllers';
import { getFileSize, useAttachmentPicker } from '../../../../src/modules/chat/shared/useAttachmentPicker';
import { platform } from '../../../../src/platform';
import type { FakePick } from '../../../../src/platform/picker/memory';
import type { TestPlatform } from '../../../../src/platform/testing';
import { renderInScope, settle } from '../../../support/render';
import { idleComposerProps } from './composerHarness';

/**
 * Looked up on each call rather than held in a constant, so it reads the platform that is current
 * while the test runs.
 */
const picker = () => (platform() as TestPlatform).picker;
let focus: FocusHandle;

/** The bottom of a conversation screen as far as attachments go: the preview bar, the composer and the sheet. */
function AttachmentHost() {
  // Made once per mount: picks re-render the host, and a new controller on each render would hand
  // the composer a different text source every time.
  const controller = useMemo(() => new TextController(), []);
  const picking = useAttachmentPicker({ inputFocus: focus });
  const size = useFileSizeText(picking.selectedAttachment);
  return (
    <View>
      {picking.selectedAttachment ? (
        <View testID="attachment-preview">
          {picking.selectedAttachmentMimeType?.startsWith('image/') ? <AttachmentImagePreview path={picking.selectedAttachment} /> : null}
          <Text testID="attachment-name">{picking.selectedAttachmentName}</Text>
          <Text testID="attachment-type">{picking.selectedAttachmentMimeType}</Text>
          <Text testID="attachment-size">{size}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Remove attachment" onPress={picking.clearAttachment} />
        </View>
      ) : null}
      <ChatMessageInput
        {...idleComposerProps(controller, focus)}
        hasAttachment={picking.selectedAttachment !== null}
        onAttach={picking.showAttachmentOptions}
      />
      <AttachmentOptionsSheet {...picking.sheetProps} />
    </View>
  );
}

beforeEach(() => {
  // Must run before the host renders, since the host reads the variable at render time. The spy
  // still calls the real `focus`, so it records calls without changing behaviour.
  focus = new FocusHandle();
  jest.spyOn(focus, 'focus');
});
afterEach(() => jest.restoreAllMocks());

/**
 * The answers are queued first because pressing the option is what starts the request they answer.
 * The press itself returns at once; only after `settle` can the choice or the snack bar be read.
 */
async function pickFrom(option: 'Image' | 'Video' | 'Camera' | 'Files', ...answers: FakePick[]) {
  picker().queue(...answers);
  fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
  fireEvent.press(screen.getByRole('button', { name: option }));
  await settle();
}

/**
 * Reads the raw `children` prop, which is a plain string only while the `Text` element has a
 * single text child.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Null means that no preview is mounted, so one comparison covers both "nothing chosen" and a
 * choice with the wrong name or type.
 */
const chosen = () => (screen.queryByTestId('attachment-preview') ? { name: text('attachment-name'), type: text('attachment-type') } : null);

describe('choosing an attachment', () => {
  it('offers four sources; a picked photo is kept with its name, type and size, the input focused and the send button shown', async () => {
    renderInScope(<AttachmentHost />);
    fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    // `getByRole` throws for a missing button, so the mapping itself proves that all four sources
    // are there.
    expect(['Image', 'Video', 'Camera', 'Files'].map((n) => screen.getByRole('button', { name: n }))).toHaveLength(4);
    picker().queue({ kind: 'file', name: 'beach.jpg', bytes: 1536 });
    fireEvent.press(screen.getByRole('button', { name: 'Image' }));
    // Checked before anything has settled: the sheet closes on the press and does not wait for the
    // picker's answer.
    expect(screen.queryByTestId('attachment-sheet')).toBeNull();
    await settle();
    // Compares the whole list, so a second request or a changed size or quality option fails here.
    expect(picker().requests).toEqual([{ method: 'image', options: { source: 'gallery', maxWidth: 1920, maxHeight: 1920, quality: 85 } }]);
    expect(chosen()).toEqual({ name: 'beach.jpg', type: 'image/jpeg' });
    // 1536 bytes / 1024 = 1.5, written with one decimal.
    expect(text('attachment-size')).toBe('1.5 KB');
    expect(screen.getByLabelText('Chosen picture')).toBeTruthy();
    expect(focus.focus).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  // The columns are the option pressed, the picker method, its source, the file name and the
  // expected type. The `.xyz` rows cover the fallback: an unknown extension becomes image/jpeg
  // from a picture source and video/mp4 from the video source, while `.heic` and `.mov` keep their
  // own types.
  it.each([
    ['Camera', 'image', 'camera', 'shot.heic', 'image/heic'],
    ['Image', 'image', 'gallery', 'odd.xyz', 'image/jpeg'],
    ['Video', 'video', 'gallery', 'clip.xyz', 'video/mp4'],
    ['Video', 'video', 'gallery', 'clip.mov', 'video/quicktime'],
  ] as const)('%s asks the %s picker (%s); %s is kept as %s', async (option, method, source, name, type) => {
    renderInScope(<AttachmentHost />);
    await pickFrom(option, { kind: 'file', name });
    // Matches only the method and the source; the size and quality options are left out of this
    // comparison.
    expect(picker().requests[0]).toMatchObject({ method, options: { source } });
    expect(chosen()).toEqual({ name, type });
  });

  it('accepts a 100 MB video: only documents have a limit', async () => {
    renderInScope(<AttachmentHost />);
    // 104,857,600 is 100 × 1024 × 1024, four times what a document may have. The size is only
    // reported, so no such file has to be built.
    await pickFrom('Video', { kind: 'file', name: 'long.mp4', reportedSize: 104_857_600 });
    expect(chosen()).toEqual({ name: 'long.mp4', type: 'video/mp4' });
  });

  it('a new pick replaces the choice; a cancelled one keeps it', async () => {
    renderInScope(<AttachmentHost />);
    await pickFrom('Image', { kind: 'file', name: 'first.png' });
    await pickFrom('Files', { kind: 'file', name: 'second.pdf' });
    expect(chosen()).toEqual({ name: 'second.pdf', type: 'application/pdf' });
    // Cancelling is tried through both a picture source and the file source; neither may clear the
    // earlier document or raise a message.
    await pickFrom('Image', { kind: 'cancel' });
    await pickFrom('Files', { kind: 'cancel' });
    expect(chosen()).toEqual({ name: 'second.pdf', type: 'application/pdf' });
    expect(currentSnackBar()).toBeNull();
  });

  it('the remove button drops the choice and the microphone comes back', async () => {
    renderInScope(<AttachmentHost />);
    await pickFrom('Files', { kind: 'file', name: 'notes.txt' });
    fireEvent.press(screen.getByRole('button', { name: 'Remove attachment' }));
    expect(chosen()).toBeNull();
    // No text was typed, so without the attachment nothing is left to send and the row returns to
    // the microphone.
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
  });
});

describe('documents from "Files"', () => {
  // 26,214,400 is 25 × 1024 × 1024. The limit itself is still accepted and a single byte more is
  // refused.
  it.each([
    [26_214_400, true],
    [26_214_401, false],
  ])('of %d bytes: accepted %s', async (size, accepted) => {
    renderInScope(<AttachmentHost />);
    // An earlier choice has to exist, so that a refusal can be seen to keep it rather than clear
    // it.
    await pickFrom('Files', { kind: 'file', name: 'before.bin' });
    await pickFrom('Files', { kind: 'file', name: 'scan.unknownext', reportedSize: size });
    if (accepted) {
      // An extension without a known type falls back to the general binary type here, not to a
      // picture or video type.
      expect(chosen()).toEqual({ name: 'scan.unknownext', type: 'application/octet-stream' });
      expect(currentSnackBar()).toBeNull();
    } else {
      expect(chosen()).toEqual({ name: 'before.bin', type: 'application/octet-stream' });
      expect(currentSnackBar()).toEqual({ text: 'File too large. Maximum size is 25MB', durationMs: 4000, background: null });
    }
  });
});

describe('pictures larger than 1920 × 1920', () => {
  const chosenPath = () => {
    // The preview draws the chosen file.
    const image = screen.getByTestId('platform-image');
    // Works only while a picture is chosen and drawn, because the lookup above throws when there
    // is no image element.
    return (image.props.source as { path: string }).path;
  };

  // The longer side becomes 1920 and the other shrinks by the same factor: 4000 × 3000 times 0.48
  // gives 1920 × 1440, and 1000 × 3840 times 0.5 gives 500 × 1920. A PNG stays a PNG, while HEIC
  // is written as JPEG and its shown name changes to `.jpg` to match.
  it.each([
    ['a wide JPEG', 'beach.jpg', 4000, 3000, { width: 1920, height: 1440 }, 'beach.jpg', 'jpeg'],
    ['a tall PNG', 'scan.png', 1000, 3840, { width: 500, height: 1920 }, 'scan.png', 'png'],
    ['a HEIC photo', 'shot.heic', 2500, 2500, { width: 1920, height: 1920 }, 'shot.jpg', 'jpeg'],
  ] as const)('%s is scaled into the limit under its own name and the picked file goes', async (_c, name, width, height, resize, shownName, format) => {
    renderInScope(<AttachmentHost />);
    await pickFrom('Image', { kind: 'file', name, width, height });
    // Each edit is reduced to the parts under test, and the list must hold exactly one, so scaling
    // twice would fail.
    expect((platform() as TestPlatform).imageEditor.edits.map((e) => ({ edit: e.edit, format: e.output.format, quality: e.output.quality }))).toEqual([
      { edit: { resize }, format, quality: 85 },
    ]);
    expect(chosen()?.name).toBe(shownName);
    const files = (platform() as TestPlatform).files;
    expect(await files.exists(chosenPath())).toBe(true);
    // The picked file lay in the `picked` folder of the temporary directory. Two of the rows keep
    // the same file name, so the scaled copy must lie at another path for this to be false while
    // the line above is true.
    expect(await files.exists(files.join(files.temporaryDirectory(), 'picked', name))).toBe(false);
  });

  // A side of exactly 1920 counts as within the limit. The second row reports no dimensions, so
  // they have to be measured, and the GIF is left alone although both its sides exceed the limit.
  it.each([
    ['a picture within the limit', { kind: 'file', name: 'small.jpg', width: 1920, height: 1080 }],
    ['a picture of an unreported size that measures within it', { kind: 'file', name: 'plain.jpg' }],
    ['an animated GIF of any size', { kind: 'file', name: 'wave.gif', width: 4000, height: 4000 }],
  ] as const)('%s goes as picked', async (_c, pick) => {
    renderInScope(<AttachmentHost />);
    await pickFrom('Image', pick as FakePick);
    expect((platform() as TestPlatform).imageEditor.edits).toEqual([]);
    expect(chosen()?.name).toBe((pick as { name: string }).name);
  });

  it('a picture the scaler cannot read goes at its own size rather than not at all', async () => {
    renderInScope(<AttachmentHost />);
    // Queued before the pick, and the 5000 × 5000 size makes scaling necessary, so the failure is
    // really reached.
    (platform() as TestPlatform).imageEditor.failures.push(new Error('unreadable'));
    await pickFrom('Image', { kind: 'file', name: 'odd.jpg', width: 5000, height: 5000 });
    expect(chosen()).toEqual({ name: 'odd.jpg', type: 'image/jpeg' });
    // The fallback is silent: the user gets the picture and no message.
    expect(currentSnackBar()).toBeNull();
  });
});

describe('failures', () => {
  // The message is a prefix for the kind of pick followed by the error's own text; Image and
  // Camera share one prefix. The last row involves no thrown error from the picker: it answers
  // with a file that has no path, and that is reported as a failure too.
  it.each([
    ['Image', 'Failed to select image: no access', { kind: 'error', error: new Error('no access') }],
    ['Camera', 'Failed to select image: Camera permission not granted', { kind: 'error', error: new Error('Camera permission not granted') }],
    ['Video', 'Failed to select video: busy', { kind: 'error', error: new Error('busy') }],
    ['Files', 'Failed to select file: No file path', { kind: 'file', name: 'ghost.pdf', withoutPath: true }],
  ] as const)('%s shows "%s"', async (option, message, answer) => {
    renderInScope(<AttachmentHost />);
    await pickFrom(option, answer as FakePick);
    expect(currentSnackBar()?.text).toBe(message);
    expect(chosen()).toBeNull();
  });

  it('a picture that cannot be drawn shows the broken-picture icon', async () => {
    renderInScope(<AttachmentImagePreview path="/nowhere/x.jpg" />);
    // The error callback is called by hand, inside `act` because it changes what the preview
    // shows.
    await act(async () => screen.getByTestId('platform-image').props.onError());
    expect(screen.getByLabelText('Picture not available')).toBeTruthy();
  });

  it('the size of nothing, or of a file that is gone, is "Unknown size"', async () => {
    // Both calls resolve to a text instead of rejecting, so a caller can show the result without
    // handling an error.
    expect(await getFileSize(null)).toBe('Unknown size');
    expect(await getFileSize('/nowhere/x.jpg')).toBe('Unknown size');
  });
});
