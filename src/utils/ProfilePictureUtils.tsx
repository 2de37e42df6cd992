import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../core/log';
import { AuthService } from '../core/services/AuthService';
import { BRAND_RED, failureBackground } from '../core/theme/colors';
import { useAppTheme } from '../core/theme/useAppTheme';
import { openDialog, showDialog, type DialogHandle } from '../core/widgets/dialogs';
import type { PageContext } from '../core/widgets/pageContext';
import { showSnackBar } from '../core/widgets/snackBar';
import { platform } from '../platform';
import type { ImageSource } from '../platform/picker/MediaPicker';
import { ProfilePictureService } from '../services/ProfilePictureService';
import { Glyph, type GlyphName } from '../widgets/Glyph';
import { openCropPage } from '../modules/media/cropImageRoute';
import { cropPicture, pictureSize, removeTemporaryFile } from './pictureEditing';

export const PERMISSION_DENIED_TEXT = 'Permission denied. Please enable camera/photo access in your device settings.';
const CROP_QUALITY = 90;
const SUCCESS_MS = 4000;
const FAILURE_MS = 5000;

/**
 * A square JPEG cut from the chosen picture. It lives in the temporary
 * directory until its user calls `discard`, which the flows do once the
 * picture is uploaded or given up.
 */
export interface ChosenPicture {
  readonly path: string;
  discard(): Promise<void>;
}

type SheetChoice = ImageSource | 'cancel';

const TILES: { choice: SheetChoice; label: string; icon: GlyphName }[] = [
  { choice: 'camera', label: 'Camera', icon: 'camera' },
  { choice: 'gallery', label: 'Gallery', icon: 'image' },
  { choice: 'cancel', label: 'Cancel', icon: 'close' },
];

function SourceSheet({ close }: { close: (choice: SheetChoice | null) => void }) {
  const theme = useAppTheme();
  return (
    <View>
      {TILES.map(({ choice, label, icon }) => (
        <Pressable key={label} accessibilityRole="button" accessibilityLabel={label} onPress={() => close(choice)} style={styles.tile}>
          <Glyph name={icon} size={24} color={theme.colors.icon} />
          <Text style={[styles.tileText, { color: theme.colors.text }]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function UploadingBody({ text }: { text: string }) {
  return (
    <View style={styles.uploading} accessibilityLiveRegion="polite">
      <ActivityIndicator color={BRAND_RED} />
      <Text style={styles.uploadingText}>{text}</Text>
    </View>
  );
}

/** The dialog of an upload under way: a spinner and `text`; the user cannot dismiss it. */
export function openUploadProgress(text: string): DialogHandle<never> {
  return openDialog<never>({ title: '', label: text.replace(/\.+$/, ''), message: '', actions: [], dismissible: false, body: () => <UploadingBody text={text} /> });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The failure snack bar's text for an error of the upload. */
export function uploadFailureText(e: unknown): string {
  const text = errorText(e);
  if (text.toLowerCase().includes('permission denied')) return PERMISSION_DENIED_TEXT;
  if (text.includes('User not logged in')) return 'Please log in again to update your profile picture.';
  return `Error uploading profile picture: ${text}`;
}

/**
 * The one flow through which a picture is chosen: the source sheet, the
 * picker, the crop page where the user places the square, the square JPEG
 * cut from it, and for the user's own picture the upload with its progress
 * dialog and closing message. The files of picking and cropping are
 * removed once the flow is over.
 */
export class ProfilePictureUtils {
  /** The chosen picture cut square; null when the user gave up anywhere. Raises when camera or photo access is refused. */
  static async showImageSourceDialog(context: PageContext): Promise<ChosenPicture | null> {
    const choice = await showDialog<SheetChoice>({
      title: 'Choose a picture',
      message: '',
      actions: [],
      sheet: true,
      body: (close) => <SourceSheet close={close} />,
    });
    if (choice === null || choice === 'cancel') return null;
    return ProfilePictureUtils._pickImage(choice, context);
  }

  private static async _pickImage(source: ImageSource, _context: PageContext): Promise<ChosenPicture | null> {
    log('📸 Attempting to pick image from ', source);
    const files = platform().files;
    let pickedPath: string | null = null;
    let copy: string | null = null;
    let cropped: string | null = null;
    try {
      const picked = await platform().picker.pickImage({ source });
      if (!picked) {
        log('ℹ️ No image selected');
        return null;
      }
      pickedPath = picked.path;
      if (!pickedPath) throw new Error('The picker gave no file');
      const now = Date.now();
      copy = files.join(files.temporaryDirectory(), `pick_${now}.jpg`);
      await files.writeBytes(copy, await files.readBytes(pickedPath));
      const size = await pictureSize(copy, picked.width && picked.height ? { width: picked.width, height: picked.height } : null);
      const square = await openCropPage(copy, size);
      if (!square) {
        log('ℹ️ User cancelled cropping');
        return null;
      }
      cropped = files.join(files.temporaryDirectory(), `crop_${now}.jpg`);
      await cropPicture(copy, square, cropped, CROP_QUALITY);
      log('✅ Image cropped by user: ', cropped);
      const result = cropped;
      return { path: result, discard: () => removeTemporaryFile(result) };
    } catch (e) {
      log('❌ Error picking/cropping image: ', e);
      await removeTemporaryFile(cropped);
      const text = errorText(e).toLowerCase();
      if (text.includes('permission') || text.includes('denied')) throw new Error(PERMISSION_DENIED_TEXT);
      return null;
    } finally {
      await removeTemporaryFile(copy);
      await removeTemporaryFile(pickedPath);
    }
  }

  /** The whole change of the own picture; true only when a picture was uploaded. Never raises. */
  static async updateProfilePicture(context: PageContext, onUpdated: () => void, userId?: string | null): Promise<boolean> {
    try {
      const picture = await ProfilePictureUtils.showImageSourceDialog(context);
      if (!picture) return false;
      try {
        return await ProfilePictureUtils.uploadProfilePicture(context, picture.path, onUpdated, userId);
      } finally {
        await picture.discard();
      }
    } catch (e) {
      log('❌ Error in updateProfilePicture: ', e);
      return false;
    }
  }

  /** Uploads the file as the user's picture with the progress dialog and the closing message; true on success. */
  static async uploadProfilePicture(context: PageContext, file: string, onUpdated: () => void, userId?: string | null): Promise<boolean> {
    let progress: DialogHandle<never> | null = null;
    try {
      const id = userId || (await AuthService.getUserId());
      if (!id) throw new Error('User ID not found');
      progress = openUploadProgress('Uploading profile picture...');
      const url = await ProfilePictureService.instance.uploadProfilePicture(file, id);
      progress.close();
      if (!url) throw new Error('Failed to upload profile picture');
      if (context.isShown()) showSnackBar('Profile picture updated successfully!', { durationMs: SUCCESS_MS });
      onUpdated();
      return true;
    } catch (e) {
      // A dialog the back button closed already is not closed again.
      progress?.close();
      if (context.isShown()) {
        showSnackBar(uploadFailureText(e), { durationMs: FAILURE_MS, background: failureBackground(context.isLightTheme()) });
      }
      return false;
    }
  }
}

const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  tileText: { fontSize: 16, marginLeft: 20 },
  uploading: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  uploadingText: { marginLeft: 20, fontSize: 15, color: '#2A2A2A' },
});
