/*
 * Renders the emoji and sticker panel with mock callbacks and a tabs controller, and checks its
 * layout, the icons that stand in for unusable sticker files and what each tap passes on. Sticker
 * files are written to the test platform's file store before the panel is rendered.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ChatEmojiPicker } from '../../../../src/modules/chat/shared/ChatEmojiPicker';
import { PanelTabsController } from '../../../../src/modules/chat/shared/controllers';
import { platform } from '../../../../src/platform';
import { glyphText } from '../../../../src/widgets/Glyph';
import { renderInScope, settle } from '../../../support/render';

async function renderPanel(stickerPaths: string[]) {
  const calls = { sticker: jest.fn(), emoji: jest.fn(), importSticker: jest.fn() };
  // Created here and returned, so a test can switch tabs from code as well as by pressing them.
  const tabs = new PanelTabsController();
  renderInScope(
    <ChatEmojiPicker
      panelTabs={tabs}
      stickerPaths={stickerPaths}
      onStickerSelected={calls.sticker}
      onEmojiSelected={calls.emoji}
      onImportSticker={calls.importSticker}
    />,
  );
  // Lets the panel's asynchronous work finish, so the cells are in their final state when a test
  // reads them.
  await settle();
  return { calls, tabs };
}

describe('emoji and sticker panel', () => {
  it('is 250 high with the "Sticker" tab first and an import button while it is selected', async () => {
    const { calls } = await renderPanel([]);
    // `flatten` merges the style into one object, whether it was given as an array or not.
    expect(StyleSheet.flatten(screen.getByTestId('emoji-panel').props.style).height).toBe(250);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Sticker', 'Emoji']);
    expect(screen.getByRole('tab', { name: 'Sticker' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Import sticker' }));
    expect(calls.importSticker).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Emoji' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Import sticker' })).toBeNull();
  });

  it('shows built-in and saved stickers, an image icon for a deleted file, and passes every tapped path on', async () => {
    const files = platform().files;
    const saved = files.join(files.documentsDirectory(), 'stickers', 'saved.png');
    const gone = files.join(files.documentsDirectory(), 'stickers', 'gone.png');
    // Only this file is written. The path in `gone` stays without a file, which is what makes its
    // sticker count as deleted.
    await files.writeBytes(saved, new Uint8Array(8));
    const { calls } = await renderPanel(['assets/emojis/a.png', saved, gone]);
    const cells = screen.getAllByRole('button', { name: 'Sticker' });
    expect(cells).toHaveLength(3);
    // Cells follow the order of the given paths: index 1 is the saved file and index 2 the missing
    // one.
    expect(within(cells[1]).getByTestId('platform-image').props.source).toEqual({ path: saved });
    expect(within(cells[2]).getByText(glyphText('image'))).toBeTruthy();
    cells.forEach((cell) => fireEvent.press(cell));
    // The missing sticker keeps its cell and still passes its path on, so the receiver of the tap
    // must cope with a file that is gone.
    expect(calls.sticker.mock.calls.map((c) => c[0])).toEqual(['assets/emojis/a.png', saved, gone]);
  });

  it('a saved sticker that cannot be drawn shows the broken-picture icon', async () => {
    const files = platform().files;
    const broken = files.join(files.documentsDirectory(), 'stickers', 'broken.png');
    // The file exists, so this is not the deleted case above: the failure comes only when drawing,
    // through `onError`, and shows a different icon.
    await files.writeBytes(broken, new Uint8Array(2));
    await renderPanel([broken]);
    await act(async () => screen.getByTestId('platform-image').props.onError());
    expect(screen.getByText(glyphText('brokenImage'))).toBeTruthy();
  });

  it('passes the chosen emoji text on from the "Emoji" tab', async () => {
    const { calls, tabs } = await renderPanel([]);
    await act(async () => {
      // Tabs count from 0 with "Sticker" first, so 1 selects "Emoji".
      tabs.value = 1;
    });
    await settle();
    // The same emoji may appear more than once in the panel, so the first match is taken instead
    // of demanding a single one.
    fireEvent.press(screen.getAllByText('😀')[0]);
    expect(calls.emoji).toHaveBeenCalledWith('😀');
  });
});
