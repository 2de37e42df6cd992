/*
 * Renders chat media cards and the plain picture viewer, presses their buttons and checks what the
 * user sees and which services get called. `draw` joins the parts: `services` supplies attachments
 * backed by the platform's test files, `createMediaCardsHost` builds a host on them, and
 * `Timeline` draws the rows through the message builders. Openings and messages go into one
 * `calls` list in the order they happen. Lookups are asynchronous, so a test lets things settle
 * before it queries the screen or reads that list.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentDialog, DialogHost } from '../../../../src/core/widgets/dialogs';
import { Attachment } from '../../../../src/models/Attachment';
import type { DisplayMessageMap } from '../../../../src/models/DisplayMessageMap';
import { AttachmentLookups } from '../../../../src/modules/chat/shared/AttachmentLookups';
import { useChatMessageBuilders } from '../../../../src/modules/chat/shared/ChatMessageBuilders';
import { createMediaCardsHost, type MediaCardsHost, type MediaCardsServices } from '../../../../src/modules/chat/shared/mediaCardsHost';
import { ImageViewerBody, showImageDialog } from '../../../../src/modules/chat/shared/MediaViewerDialogs';
import { platform } from '../../../../src/platform';
import { renderInScope, settle } from '../../../support/render';
import { writeFile } from '../support/builderHost';

type Row = DisplayMessageMap;

/**
 * `rows` is the caller's array and also serves as the attachment table. A download appends to it,
 * so later lookups find the new record.
 */
function services(rows: Attachment[]) {
  const calls: unknown[][] = [];
  const s: MediaCardsServices = {
    attachments: {
      getAttachmentByLocalId: async (id) => rows.find((a) => a.id === id) ?? null,
      getAttachmentByRemoteId: async (id) => rows.find((a) => a.remoteAttachmentId === id) ?? null,
      // Answers a path only if the file is really there; a stored path whose file is gone gives
      // null, as does an unknown server id.
      getLocalAttachmentPath: async (id) => {
        const a = rows.find((r) => r.remoteAttachmentId === id);
        return a?.filePath && (await platform().files.exists(a.filePath)) ? a.filePath : null;
      },
      downloadAttachment: jest.fn(async (name: string, remoteId: number) => {
        const files = platform().files;
        const path = files.join(files.documentsDirectory(), name);
        // One byte is enough: the existence check must succeed afterwards, while the content plays
        // no part.
        await files.writeBytes(path, new Uint8Array([1]));
        const record = new Attachment({ id: rows.length + 1, remoteAttachmentId: remoteId, filePath: path, fileName: name });
        // Without this the bubble's next lookup would find nothing, and the picture would keep its
        // download button.
        rows.push(record);
        return record;
      }),
    },
    fileExists: (p) => platform().files.exists(p),
    attachmentUrl: (id) => `http://backend/download_attachment/${id}`,
    openFile: async (path, name) => void calls.push(['openFile', path, name]),
    showSnackBar: (text) => void calls.push(['snack', text]),
    openGallery: (items, index) => void calls.push(['gallery', items, index]),
    showImageDialog: (path) => void calls.push(['imageDialog', path]),
    showUrlImageDialog: (url) => void calls.push(['urlImageDialog', url]),
    showVideoDialog: (path) => void calls.push(['videoDialog', path]),
    showWebVideoDialog: (url) => void calls.push(['webVideoDialog', url]),
  };
  return { s, calls };
}

/**
 * The builders come from a hook, so they have to be called inside a component. Row types other
 * than file and video are drawn as pictures.
 */
function Timeline({ host, rows }: { host: MediaCardsHost; rows: Row[] }) {
  const b = useChatMessageBuilders(host);
  return (
    <View>
      {rows.map((row, i) => (
        <View key={i}>{row.type === 'file' ? b.buildFileMessage(row, false) : row.type === 'video' ? b.buildVideoMessage(row, false) : b.buildImageMessage(row, false)}</View>
      ))}
    </View>
  );
}

async function draw(rows: Row[], stored: Attachment[] = []) {
  const { s, calls } = services(stored);
  // The host and the drawing share the same `rows`, so a gallery index refers to the rows on the
  // screen. `redraw` does nothing, so a change after a download has to come from the bubbles
  // themselves rather than from a new drawing of the timeline.
  const host = createMediaCardsHost(
    { lookups: new AttachmentLookups(), messages: () => rows, isShown: () => true, redraw: () => undefined, isLightTheme: () => true },
    s,
  );
  renderInScope(<Timeline host={host} rows={rows} />);
  // The first drawing comes before the attachment lookups have answered; the buttons the tests
  // look for depend on those answers.
  await settle();
  return { host, calls, s };
}

describe('picture and video boxes', () => {
  it.each([
    ['no attachment id', { type: 'image', message: 'Look' }, 'Image attachment', 'Look'],
    ['"0"', { type: 'image', attachment_id: '0', message: '📷 Photo' }, 'Image attachment', null],
    ['text that is no number', { type: 'video', attachment_id: 'x', message: '🎥 Video' }, 'Video attachment', null],
  ])('%s shows the placeholder, with a caption unless the text is the media label', async (_case, row, label, caption) => {
    await draw([row]);
    expect(screen.getByText(label)).toBeTruthy();
    // With a null caption the row's own message must be absent: `📷 Photo` is just the media label,
    // whereas `Look` was typed by someone and is shown.
    if (caption) expect(screen.getByText(caption)).toBeTruthy();
    else expect(screen.queryByText(String(row.message))).toBeNull();
  });

  it('a received picture downloads on a tap, shows the loader meanwhile and then the picture', async () => {
    const { host, s, calls } = await draw([{ id: 1, type: 'image', attachment_id: 42, message: 'Sunset' }]);
    let finish!: () => void;
    // This is the mock itself, not its inner function. The one-time implementation set next is
    // used up by the tap, so calling `real` from `finish` reaches the normal download, which
    // writes the file and adds the record.
    const real = s.attachments.downloadAttachment;
    (s.attachments.downloadAttachment as jest.Mock).mockImplementationOnce(
      (name: string, id: number) => new Promise((resolve) => (finish = () => resolve(real(name, id)))),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Download image' }));
    // The download is still held here, so settling shows the state in between: a disabled button
    // and a mark in the remote space.
    await settle();
    expect(screen.getByRole('button', { name: 'Download image' })).toBeDisabled();
    expect(host.downloadingAttachmentIds.has(42, 'remote')).toBe(true);
    // Ending the download updates components, so it runs inside `act`.
    await act(async () => finish());
    await settle();
    expect(screen.getByRole('button', { name: 'Open image' })).toBeTruthy();
    expect(calls).toContainEqual(['snack', 'Image downloaded successfully']);
    expect(screen.getByText('Sunset')).toBeTruthy();
  });

  it('a tap on a picture on the device opens the gallery at it; with no item to page through, the plain viewer', async () => {
    const path = await writeFile('own.jpg');
    // The first row has no stored attachment and shows a download button, so exactly one "Open
    // image" button exists and the query is unambiguous.
    const rows = [
      { id: 3, type: 'image', attachment_id: 8, message: '📷' },
      { id: 2, type: 'image', attachment_id: 5, attributes: '{"attachment_id_space":"local"}', message: '📷' },
    ];
    const { calls } = await draw(rows, [new Attachment({ id: 5, filePath: path })]);
    fireEvent.press(screen.getByRole('button', { name: 'Open image' }));
    await settle();
    const gallery = calls.find((c) => c[0] === 'gallery')!;
    // Index 1 is the tapped picture. The row before it stays in the gallery with a null path, to
    // be loaded by its address.
    expect(gallery[2]).toBe(1);
    expect((gallery[1] as { localPath: string | null }[]).map((i) => i.localPath)).toEqual([null, path]);
  });

  it('opens a video on the device in the plain player when the timeline gives no item', async () => {
    const path = await writeFile('clip.mp4');
    const row = { id: 2, type: 'video', attachment_id: 5, attributes: '{"attachment_id_space":"local"}' };
    const { host, calls } = await draw([row], [new Attachment({ id: 5, filePath: path })]);
    // The path matches no item, yet the gallery opens, because the timeline does hold a video. The
    // plain player is left for a timeline that yields no items, as the second half shows.
    await act(() => host.openViewer('video', { filePath: '/elsewhere.mp4' }));
    expect(calls.filter((c) => c[0] === 'gallery')).toHaveLength(1);
    const empty = await draw([], []);
    await act(() => empty.host.openViewer('video', { filePath: path }));
    expect(empty.calls).toEqual([['videoDialog', path]]);
  });
});

describe('file cards', () => {
  // The cards cover four states. Server file 7 is on the device, so it opens; 9 is not stored, so
  // it must be downloaded first. The local row 4 offers to open even without a stored attachment,
  // and a row with no id becomes a placeholder.
  it('name the action of each state', async () => {
    const cached = await writeFile('here.pdf');
    await draw(
      [
        { id: 1, type: 'file', attachment_id: 7, message: '📎 here.pdf' },
        { id: 2, type: 'file', attachment_id: 9, message: '📎 there.pdf' },
        { id: 3, type: 'file', attachment_id: 4, attributes: '{"attachment_id_space":"local"}', message: '📎 mine.pdf' },
        { id: 4, type: 'file', message: '📎 none.pdf' },
      ],
      [new Attachment({ id: 1, remoteAttachmentId: 7, filePath: cached })],
    );
    expect(screen.getByRole('button', { name: 'here.pdf' })).toHaveTextContent(/Tap to open/);
    expect(screen.getByRole('button', { name: 'there.pdf' })).toHaveTextContent(/Tap to download & open/);
    expect(screen.getByRole('button', { name: 'mine.pdf' })).toHaveTextContent(/Tap to open/);
    // The pattern ends at the file name, so the placeholder shows no action text after it.
    expect(screen.getByTestId('file-card-placeholder')).toHaveTextContent(/none\.pdf$/);
  });

  it('open a received file after its download', async () => {
    const { calls } = await draw([{ id: 2, type: 'file', attachment_id: 9, message: '📎 there.pdf' }]);
    fireEvent.press(screen.getByRole('button', { name: 'there.pdf' }));
    await settle();
    // The list keeps the order of calls, so this also proves that the message comes before the
    // file is opened.
    expect(calls[0]).toEqual(['snack', 'Downloading there.pdf...']);
    expect(calls[1]).toEqual(['openFile', expect.stringMatching(/there\.pdf$/), 'there.pdf']);
  });
});

describe('the plain picture viewer', () => {
  it('shows the file zoomable under its tag and closes with its button', async () => {
    renderInScope(<DialogHost />);
    let closed = false;
    await act(async () => {
      // Not awaited, because the promise settles when the dialog closes. Waiting for it inside
      // `act` would block before the button could be pressed.
      void showImageDialog('/p/a.jpg', { light: true }).then(() => (closed = true));
    });
    expect(screen.getByTestId('image-dialog-zoom')).toBeTruthy();
    expect(screen.getByTestId('image-dialog-picture').props.source).toEqual({ path: '/p/a.jpg' });
    // The number in the tag may be negative, hence the optional minus sign.
    expect(screen.getByTestId(/^hero-chat_image_viewer_-?\d+$/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect([closed, currentDialog()]).toEqual([true, null]);
  });

  it('shows the broken picture when the file cannot be read', async () => {
    renderInScope(<ImageViewerBody filePath="/p/bad.jpg" tag="t" light={false} onClose={() => undefined} />);
    // The error handler is called by hand to stand for a picture that fails to load; no real file
    // is read.
    await act(async () => screen.getByTestId('image-dialog-picture').props.onError());
    expect(screen.getByText('Failed to load image')).toBeTruthy();
  });
});
