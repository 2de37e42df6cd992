// The one-to-one screen's side of the bubble builders: the file cards, the
// picture and video boxes, their downloads, and the viewers.
import React, { useMemo, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../../../core/log';
import { ApiService } from '../../../core/network/ApiService';
import { AppTheme } from '../../../core/theme/AppTheme';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { RotationWithPauseScreen } from '../../../core/widgets/RotationWithPauseScreen';
import { showSnackBar } from '../../../core/widgets/snackBar';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { AttachmentService } from '../../../services/AttachmentService';
import { checkFileExists } from '../../../utils/fileExistence';
import { Glyph, type GlyphName } from '../../../widgets/Glyph';
import { openMediaGallery } from '../../../widgets/mediaRoutes';
import { BubbleRegistry } from '../../media/BubbleHandles';
import { CachedImageTile, CachedVideoTile, mediaTileColors, MediaTile } from '../../media/CachedMediaMessage';
import { AttachmentLookups } from '../shared/AttachmentLookups';
import type { MessageBuilderHost } from '../shared/ChatMessageBuilders';
import { imageBubbleKeyOf } from '../shared/messageRows';
import { openFileWithExternalApp } from '../shared/openFileWithExternalApp';

type Row = DisplayMessageMap;

/** The one-to-one screens' attachment lookups, kept for the app's run. */
const lookups = new AttachmentLookups();

const BLUE = '#1E88E5';
const GREEN = '#43A047';

/**
 * A thrown value need not be an Error: `throw 'offline'` gives "offline" here, where reading
 * `.message` would give undefined.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface FileCardProps {
  name: string;
  isMe: boolean;
  light: boolean;
  accent: string;
  /**
   * One optional object decides whether the card can be pressed. With it come the second text
   * line, the icon on the right and the accent colour on the document icon; without it the card is
   * plain and its icon muted.
   */
  action?: { text: string; icon: GlyphName; onPress: () => void; label: string };
  busy?: boolean;
}

function FileCard({ name, isMe, light, accent, action, busy }: FileCardProps) {
  // The flag is the theme's own value because bubbles are dark in the light theme. That is also
  // why the name below is white when `light` is true.
  const darkBubbles = light;
  const card = (
    <View
      style={[styles.card, { backgroundColor: AppTheme.chatAttachmentCardBg(isMe, darkBubbles), borderColor: AppTheme.chatAttachmentCardBorder(darkBubbles) }]}
    >
      {busy ? (
        <ActivityIndicator style={styles.cardIcon} color={accent} />
      ) : (
        <Glyph name="document" size={32} color={action ? accent : AppTheme.chatAttachmentCardIconMuted(darkBubbles)} />
      )}
      <View style={styles.cardText}>
        <Text numberOfLines={2} style={[styles.cardName, { color: light ? '#FFFFFF' : '#212121' }]}>
          {name}
        </Text>
        {action ? <Text style={[styles.cardAction, { color: accent }]}>{action.text}</Text> : null}
      </View>
      {action ? <Glyph name={action.icon} size={20} color={accent} /> : null}
    </View>
  );
  if (!action) return card;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={action.label} onPress={action.onPress}>
      {card}
    </Pressable>
  );
}

/**
 * The host the bubble builders draw through. `isShown` and `redraw` are the
 * screen's: downloads go on after it closes, but only a shown screen is
 * redrawn or shows a snack bar.
 */
export function useChatMediaHost(isShown: () => boolean, redraw: () => void): MessageBuilderHost {
  const light = useAppTheme().brightness === 'light';
  // Ids whose download is running, changed in place. React does not notice changes to a Set held
  // in a ref, so whoever adds or deletes an id must also ask for a redraw before a spinner appears
  // or goes.
  const downloading = useRef(new Set<number>()).current;
  const imageKeys = useRef(new BubbleRegistry<string>()).current;
  const videoKeys = useRef(new BubbleRegistry<number>()).current;
  // The host below is built once, so its functions would keep the first render's callbacks and
  // theme. They read them through this ref instead, which is refilled on each render.
  const latest = useRef({ isShown, redraw, light });
  latest.current = { isShown, redraw, light };

  // The dependencies are ref contents that never change identity, so the builders get the same
  // host object from one render to the next. Anything that does change between renders has to be
  // read through `latest.current`, not captured.
  return useMemo(() => {
    const service = AttachmentService.instance;
    // The light theme uses brand red for both cases; only the dark theme tells a warning (orange)
    // from a failure (red).
    const failureBackground = (warning: boolean) => (latest.current.light ? AppTheme.brandRed : warning ? '#FF9800' : '#F44336');
    const notify = (text: string, background?: string) => {
      if (latest.current.isShown()) showSnackBar(text, background ? { background } : {});
    };
    // `isShown` is passed as a function so that it can be asked again after a wait, while `light`
    // is read once, at the moment of the call.
    const open = (path: string, name: string) =>
      openFileWithExternalApp(path, name, { isShown: () => latest.current.isShown(), light: latest.current.light });

    // Opens a file the user sent, trying the cheapest source first: the recorded local path, then
    // a fresh download by remote id. If neither gives a file, the user is only told that the file
    // was sent.
    const openOwnFile = async (name: string, attachmentId: number) => {
      try {
        const record = await service.getAttachmentByLocalId(attachmentId);
        const fileName = record?.fileName ?? name;
        // A recorded path is not enough, as the file may have been deleted since, so the disk is
        // checked too. `return await` keeps a rejected open inside this try; a bare `return` would
        // let it escape the catch below.
        if (record?.filePath && (await checkFileExists(record.filePath))) return await open(record.filePath, fileName);
        // Compared with null and undefined rather than tested for truth, so an id of 0 would still
        // count. A missing record also stops here, since the optional chain gives undefined.
        if (record?.remoteAttachmentId !== null && record?.remoteAttachmentId !== undefined) {
          try {
            const downloaded = await service.downloadAttachment(fileName, record.remoteAttachmentId);
            if (downloaded.filePath) return await open(downloaded.filePath, fileName);
          } catch (e) {
            // Swallowed on purpose of the flow: after a failed download or open, control falls
            // through to the plain "File sent" notice rather than to the outer catch.
            log('Error downloading sent file: ', e);
          }
        }
        notify(`File sent: ${name}`);
      } catch (e) {
        log('Error opening sent file: ', e);
        notify(`File sent: ${name} (cannot open)`, failureBackground(true));
      }
    };

    // Fetches a received file and opens it in one press. The recorded file name wins over the one
    // on the card, both for the download and for the notices.
    const downloadFile = async (name: string, remoteId: number) => {
      try {
        const record = await service.getAttachmentByRemoteId(remoteId);
        const fileName = record?.fileName ?? name;
        notify(`Downloading ${fileName}...`);
        const downloaded = await service.downloadAttachment(fileName, remoteId);
        // With no path in the answer the open is skipped, but the lookup is still refreshed and
        // the screen redrawn.
        if (downloaded.filePath) await open(downloaded.filePath, fileName);
        // Refreshed before the redraw, so the builders that run in the redraw consult the lookup
        // after this call.
        lookups.refresh(remoteId, 'remote');
        if (latest.current.isShown()) latest.current.redraw();
      } catch (e) {
        log('Error downloading file: ', e);
        notify(`Failed to download file: ${errorText(e)}`, failureBackground(false));
      }
    };

    // Downloads a picture or video into its bubble. Unlike `downloadFile` it opens nothing: it
    // refreshes the lookup, reloads the bubble and then reports.
    const downloadMedia = async (kind: 'image' | 'video', remoteId: number, row: Row) => {
      // The check and the add have no await between them, so two quick taps cannot both get
      // through for one id.
      if (downloading.has(remoteId)) return;
      downloading.add(remoteId);
      latest.current.redraw();
      try {
        const record = await service.getAttachmentByRemoteId(remoteId);
        // The fallback name is built from the id: without a record, remote id 57 is saved as
        // "image_57.jpg" or "video_57.mp4".
        const name = record?.fileName ?? (kind === 'image' ? `image_${remoteId}.jpg` : `video_${remoteId}.mp4`);
        await service.downloadAttachment(name, remoteId);
        lookups.refresh(remoteId, 'remote');
        // The registries use different keys: an image bubble is found by a string made from its
        // row and remote id, a video bubble by the remote id alone. The success notice waits for
        // the reload.
        if (kind === 'image') await imageKeys.reload(imageBubbleKeyOf(row, remoteId));
        else await videoKeys.reload(remoteId);
        notify(kind === 'image' ? 'Image downloaded successfully' : 'Video downloaded successfully');
      } catch (e) {
        log('Error downloading attachment: ', e);
        notify(`${kind === 'image' ? 'Failed to download image: ' : 'Failed to download video: '}${errorText(e)}`);
      } finally {
        // Removed before the redraw, or the bubble would be drawn with its spinner again. Being in
        // `finally`, it also frees the id after a failure, so that the user can try again.
        downloading.delete(remoteId);
        if (latest.current.isShown()) latest.current.redraw();
      }
    };

    // Opens a gallery of one item at index 0. Only the local path is filled in, so callers must
    // already have the file on the device.
    const showViewer = (type: 'image' | 'video', path: string, attachmentId: number) =>
      openMediaGallery([{ type, localPath: path, url: null, attachmentId, remoteId: null }], 0);

    const box = (row: Row, kind: 'image' | 'video', content: React.ReactNode) => (
      <MediaTile row={row} kind={kind} fill={mediaTileColors(latest.current.light).fill}>
        <View style={styles.centre}>{content}</View>
      </MediaTile>
    );
    const placeholder = (row: Row, kind: 'image' | 'video') =>
      box(
        row,
        kind,
        <>
          <Glyph name={kind === 'image' ? 'image' : 'videocam'} size={48} color={mediaTileColors(latest.current.light).marks} />
          <Text style={[styles.small, { color: mediaTileColors(latest.current.light).marks }]}>
            {kind === 'image' ? 'Image attachment' : 'Video attachment'}
          </Text>
        </>,
      );
    const loading = (row: Row, kind: 'image' | 'video') => box(row, kind, <ActivityIndicator accessibilityLabel="Loading" />);
    // Takes the kind and returns the builder for it. The set is read while the bubble is being
    // built, so the change from download button to spinner shows only at the next redraw.
    const downloadable = (kind: 'image' | 'video') => (remoteId: number, row: Row) =>
      downloading.has(remoteId) ? (
        box(row, kind, <RotationWithPauseScreen size={48} />)
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={kind === 'image' ? 'Download image' : 'Download video'}
          onPress={() => void downloadMedia(kind, remoteId, row)}
        >
          {box(row, kind, <Glyph name="download" size={48} color={BLUE} />)}
        </Pressable>
      );

    const host: MessageBuilderHost = {
      attachmentService: service,
      lookups,
      downloadingAttachmentIds: downloading,
      imageBubbleKeys: imageKeys,
      videoBubbleKeys: videoKeys,
      // The running download is marked under `attachmentId`, while the record and the download go
      // by `remoteId`. A failure is only logged, with no snack bar, and the mark is cleared either
      // way.
      downloadVoiceAttachment: async (remoteId, attachmentId) => {
        if (downloading.has(attachmentId)) return;
        downloading.add(attachmentId);
        if (latest.current.isShown()) latest.current.redraw();
        try {
          const record = await service.getAttachmentByRemoteId(remoteId);
          await service.downloadAttachment(record?.fileName ?? `voice_${remoteId}.m4a`, remoteId);
        } catch (e) {
          log('Error downloading voice attachment: ', e);
        } finally {
          downloading.delete(attachmentId);
          if (latest.current.isShown()) latest.current.redraw();
        }
      },
      buildImagePlaceholder: (row) => placeholder(row, 'image'),
      buildImageLoading: (row) => loading(row, 'image'),
      buildCachedImage: (path, row, attachmentId) => (
        <CachedImageTile filePath={path} row={row} colors={mediaTileColors(latest.current.light)} onPress={() => showViewer('image', path, attachmentId)} />
      ),
      // 0 stands in when the options carry no attachment id, since the gallery item is given a
      // number.
      showImageViewer: (path, options) => showViewer('image', path, options.attachmentId ?? 0),
      buildDownloadableImage: downloadable('image'),
      buildVideoPlaceholder: (row) => placeholder(row, 'video'),
      buildVideoLoading: (row) => loading(row, 'video'),
      // This builder is handed no attachment id, so the viewer gets 0.
      buildCachedVideo: (path, row) => (
        <CachedVideoTile row={row} colors={mediaTileColors(latest.current.light)} onPress={() => showViewer('video', path, 0)} />
      ),
      showVideoViewer: (path) => showViewer('video', path, 0),
      buildDownloadableVideo: downloadable('video'),
      buildFileMessagePlaceholder: (name, isMe) => <FileCard name={name} isMe={isMe} light={latest.current.light} accent={BLUE} />,
      buildFileMessageLoading: (name, isMe) => <FileCard name={name} isMe={isMe} light={latest.current.light} accent={BLUE} busy />,
      // The path is already known here, so a press opens it directly, with no look at the record
      // and no download.
      buildFileMessageCached: (name, path, isMe) => (
        <FileCard
          name={name}
          isMe={isMe}
          light={latest.current.light}
          accent={GREEN}
          action={{ text: 'Tap to open', icon: 'openInNew', label: `Open ${name}`, onPress: () => void open(path, name) }}
        />
      ),
      // Only the local attachment id is known, so the path is looked up when the card is pressed,
      // not when it is drawn.
      buildFileMessageSender: (name, isMe, attachmentId) => (
        <FileCard
          name={name}
          isMe={isMe}
          light={latest.current.light}
          accent={BLUE}
          action={{ text: 'Tap to open', icon: 'openInNew', label: `Open ${name}`, onPress: () => void openOwnFile(name, attachmentId) }}
        />
      ),
      buildFileMessageDownloadable: (name, remoteId, isMe) => (
        <FileCard
          name={name}
          isMe={isMe}
          light={latest.current.light}
          accent={BLUE}
          action={{ text: 'Tap to download & open', icon: 'download', label: `Download ${name}`, onPress: () => void downloadFile(name, remoteId) }}
        />
      ),
    };
    return host;
  }, [downloading, imageKeys, videoKeys]);
}

/** The backend's download address of an attachment (the voice bubbles stream from it). */
export const attachmentUrl = (id: number): string => ApiService.getAttachmentUrl(id);

/**
 * `cardIcon` is 32 by 32, the size of the document glyph, so the name does not shift when the
 * spinner takes the glyph's place.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 8, borderWidth: 1, flexDirection: 'row', alignItems: 'center', padding: 10, gap: 12, minWidth: 200 },
  cardIcon: { width: 32, height: 32 },
  cardText: { flexShrink: 1, flexGrow: 1 },
  cardName: { fontWeight: '700', fontSize: 14 },
  cardAction: { fontSize: 12, marginTop: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  small: { fontSize: 12 },
});
