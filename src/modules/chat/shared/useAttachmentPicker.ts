import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../../../core/log';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { platform } from '../../../platform';
import type { ImageSource, PickedFile } from '../../../platform/picker/MediaPicker';
import { scalePictureWithin } from '../../../utils/pictureEditing';
import {
  attachmentName,
  getFileSizeFromBytes,
  IMAGE_PICK_LIMITS,
  isTooLargeDocument,
  mimeTypeFor,
} from './attachmentRules';
import type { FocusHandle } from './controllers';

export const FILE_TOO_LARGE_TEXT = 'File too large. Maximum size is 25MB';

/** The attachment chosen for the next message: the file, its display name and its MIME type, always together. */
export interface SelectedAttachment {
  path: string;
  name: string;
  mimeType: string;
}

/** What a conversation screen gives the attachment behaviour. */
export interface AttachmentPickerHost {
  /** The composer input's focus; it gets the focus after a successful pick. */
  inputFocus: FocusHandle;
}

export type AttachmentOption = 'image' | 'video' | 'camera' | 'files';

export interface AttachmentSheetProps {
  visible: boolean;
  onClose: () => void;
  onChoose: (option: AttachmentOption) => void;
}

export interface AttachmentPicking {
  selectedAttachment: string | null;
  selectedAttachmentName: string | null;
  selectedAttachmentMimeType: string | null;
  /** Opens the sheet of sources; draw `AttachmentOptionsSheet` with `sheetProps`. */
  showAttachmentOptions(): void;
  readonly sheetProps: AttachmentSheetProps;
  pickImage(source: ImageSource): Promise<void>;
  pickVideo(source: ImageSource): Promise<void>;
  pickFile(): Promise<void>;
  updateAttachment(path: string, name: string, mimeType: string): void;
  clearAttachment(): void;
}

/** The size text of a file on the device; "Unknown size" when there is none. */
export async function getFileSize(path: string | null | undefined): Promise<string> {
  if (!path) return 'Unknown size';
  try {
    if (!(await platform().files.exists(path))) return 'Unknown size';
    return getFileSizeFromBytes(await platform().files.size(path));
  } catch {
    return 'Unknown size';
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Choosing one attachment for the next message: the sheet of sources, the
 * pickers, the 25 MB limit on documents, and the chosen file kept until it
 * is sent or dropped. A new pick replaces the choice; a cancelled, failed or
 * refused pick keeps it.
 */
export function useAttachmentPicker(host: AttachmentPickerHost): AttachmentPicking {
  const [selected, setSelected] = useState<SelectedAttachment | null>(null);
  const [sheetVisible, setSheetVisible] = useState(false);
  const shown = useRef(true);
  const hostRef = useRef(host);
  hostRef.current = host;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const notify = useCallback((text: string) => {
    if (shown.current) showSnackBar(text);
  }, []);

  const updateAttachment = useCallback((path: string, name: string, mimeType: string) => {
    if (!shown.current) return;
    setSelected({ path, name, mimeType });
    hostRef.current.inputFocus.focus();
  }, []);

  const clearAttachment = useCallback(() => {
    if (shown.current) setSelected(null);
  }, []);

  const pickMedia = useCallback(
    async (kind: 'image' | 'video', pick: () => Promise<PickedFile | null>) => {
      try {
        const picked = await pick();
        if (!picked) return;
        if (!picked.path) throw new Error('No file path');
        const name = attachmentName(picked.path);
        updateAttachment(picked.path, name, mimeTypeFor(picked.path, kind));
        log(`📎 Selected ${kind}: `, name, ' (', await getFileSize(picked.path), ')');
      } catch (e) {
        log(`❌ Error picking ${kind}: `, e);
        notify(`${kind === 'image' ? 'Failed to select image: ' : 'Failed to select video: '}${errorText(e)}`);
      }
    },
    [notify, updateAttachment],
  );

  // A picture larger than the limits goes out scaled down; the picked original is removed.
  const pickImage = useCallback(
    (source: ImageSource) =>
      pickMedia('image', async () => {
        const picked = await platform().picker.pickImage({ source, ...IMAGE_PICK_LIMITS });
        if (!picked?.path) return picked;
        const size = picked.width && picked.height ? { width: picked.width, height: picked.height } : null;
        const path = await scalePictureWithin(picked.path, size, IMAGE_PICK_LIMITS);
        return path === picked.path ? picked : { ...picked, path, size: null, width: null, height: null };
      }),
    [pickMedia],
  );

  const pickVideo = useCallback((source: ImageSource) => pickMedia('video', () => platform().picker.pickVideo({ source })), [pickMedia]);

  const pickFile = useCallback(async () => {
    try {
      const files = await platform().picker.pickDocument({ kind: 'any' });
      const file = files?.[0];
      if (!file) return;
      if (!file.path) throw new Error('No file path');
      const name = file.name ?? attachmentName(file.path);
      const size = file.size ?? (await platform().files.size(file.path));
      if (isTooLargeDocument(size)) {
        notify(FILE_TOO_LARGE_TEXT);
        return;
      }
      updateAttachment(file.path, name, mimeTypeFor(name, 'document'));
      log('📎 Selected file: ', name, ' (', getFileSizeFromBytes(size), ')');
    } catch (e) {
      log('❌ Error picking file: ', e);
      notify(`Failed to select file: ${errorText(e)}`);
    }
  }, [notify, updateAttachment]);

  const onChoose = useCallback(
    (option: AttachmentOption) => {
      setSheetVisible(false);
      if (option === 'image') void pickImage('gallery');
      else if (option === 'video') void pickVideo('gallery');
      else if (option === 'camera') void pickImage('camera');
      else void pickFile();
    },
    [pickFile, pickImage, pickVideo],
  );

  return {
    selectedAttachment: selected?.path ?? null,
    selectedAttachmentName: selected?.name ?? null,
    selectedAttachmentMimeType: selected?.mimeType ?? null,
    showAttachmentOptions: () => setSheetVisible(true),
    sheetProps: { visible: sheetVisible, onClose: () => setSheetVisible(false), onChoose },
    pickImage,
    pickVideo,
    pickFile,
    updateAttachment,
    clearAttachment,
  };
}
