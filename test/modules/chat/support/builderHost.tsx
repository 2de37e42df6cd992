import React from 'react';
import { Pressable, Text } from 'react-native';
import { Attachment } from '../../../../src/models/Attachment';
import { BubbleRegistry } from '../../../../src/modules/media/BubbleHandles';
import { AttachmentLookups } from '../../../../src/modules/chat/shared/AttachmentLookups';
import { DownloadingIds } from '../../../../src/modules/chat/shared/downloadingIds';
import type { MessageBuilderHost } from '../../../../src/modules/chat/shared/ChatMessageBuilders';
import { platform } from '../../../../src/platform';

export const BASE = 'http://127.0.0.1:8787';

/**
 * A conversation screen as the bubble builders see it: attachment rows in
 * memory, the host's views as labelled texts and buttons, and every hook
 * call recorded.
 */
export function fakeBuilderHost(rows: Attachment[] = []) {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Each entry is the hook's name followed by its arguments, so showVideoViewer('a.mp4') is
      // stored as ['showVideoViewer', 'a.mp4'].
      calls.push([name, ...args]);
    };
  const source = {
    rows,
    getAttachmentByLocalId: jest.fn(async (id: number) => rows.find((a) => a.id === id) ?? null),
    getAttachmentByRemoteId: jest.fn(async (id: number) => rows.find((a) => a.remoteAttachmentId === id) ?? null),
    getLocalAttachmentPath: jest.fn(async (remoteId: number) => {
      const a = rows.find((r) => r.remoteAttachmentId === remoteId);
      // A path is returned only if the row exists, has a path, is not expired and the file is
      // present on the platform. A test for a cached file therefore has to create it, for instance
      // with writeFile.
      if (!a?.filePath || a.isExpired) return null;
      return (await platform().files.exists(a.filePath)) ? a.filePath : null;
    }),
  };
  const downloading = new DownloadingIds();
  // The label is both the visible text and the accessible name, so a test can find a card either
  // way. Without onPress a press does nothing.
  const card = (label: string, onPress?: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
  const host: MessageBuilderHost = {
    attachmentService: source,
    lookups: new AttachmentLookups(),
    downloadingAttachmentIds: downloading,
    imageBubbleKeys: new BubbleRegistry<string>(),
    videoBubbleKeys: new BubbleRegistry<number>(),
    downloadVoiceAttachment: jest.fn(async (remoteId: number, attachmentId: number, space: string) => {
      calls.push(['downloadVoiceAttachment', remoteId, attachmentId, space]);
    }),
    buildImagePlaceholder: () => card('Image attachment'),
    buildImageLoading: () => card('image loading'),
    // The viewer is looked up on host at press time, so a test that replaces showImageViewer after
    // building the card still gets the call.
    buildCachedImage: (path, _m, id) => card(`image ${path}`, () => void host.showImageViewer(path, { attachmentId: id })),
    showImageViewer: record('showImageViewer'),
    buildDownloadableImage: (id) => card(`download image ${id}`, () => calls.push(['downloadImage', id])),
    buildVideoPlaceholder: () => card('Video attachment'),
    buildVideoLoading: () => card('video loading'),
    buildCachedVideo: (path) => card(`video ${path}`, () => void host.showVideoViewer(path)),
    showVideoViewer: record('showVideoViewer'),
    buildDownloadableVideo: (id) => card(`download video ${id}`, () => calls.push(['downloadVideo', id])),
    buildFileMessagePlaceholder: (name) => card(`file ${name}`),
    buildFileMessageLoading: (name) => card(`file ${name} loading`),
    buildFileMessageCached: (name, path) => card(`open ${name}`, () => calls.push(['openFile', name, path])),
    buildFileMessageSender: (name, _me, id) => card(`sent ${name} ${id}`),
    buildFileMessageDownloadable: (name, remoteId) => card(`download ${name} ${remoteId}`),
  };
  return { host, calls, source, downloading };
}

/** Writes a file on the test platform and returns its path. */
export async function writeFile(name: string): Promise<string> {
  const files = platform().files;
  const path = files.join(files.documentsDirectory(), name);
  // The content is arbitrary; it gives the file a real, non-empty body so that existence checks
  // succeed.
  await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

/**
 * This is JSON text, not an object, so code that reads the field has to parse it first.
 */
export const LOCAL_SPACE = '{"attachment_id_space":"local"}';
