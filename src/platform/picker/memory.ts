import { platform } from '../index';
import type { ImagePickOptions, MediaPicker, PickedFile } from './MediaPicker';

/** One scripted answer: a fixture file written when picked, a cancel, or a failure. */
export type FakePick =
  | {
      kind: 'file';
      name: string;
      bytes?: number;
      mimeType?: string | null;
      withoutPath?: boolean;
      reportedSize?: number;
      /** The picture's size in pixels, as the picker reports it. */
      width?: number;
      height?: number;
      /** The file's bytes; zeros of `bytes` length otherwise. */
      content?: Uint8Array;
    }
  | { kind: 'cancel' }
  | { kind: 'error'; error: Error };

/**
 * The pickers of the tests: each call takes the next scripted answer (a
 * cancel when none is left) and records what it was asked for.
 */
export class FakeMediaPicker implements MediaPicker {
  readonly answers: FakePick[] = [];
  readonly requests: ({ method: 'image'; options: ImagePickOptions } | { method: 'video' | 'document'; options: object })[] = [];

  queue(...answers: FakePick[]): void {
    this.answers.push(...answers);
  }

  private async answer(): Promise<PickedFile | null> {
    const next = this.answers.shift() ?? { kind: 'cancel' };
    if (next.kind === 'cancel') return null;
    if (next.kind === 'error') throw next.error;
    const files = platform().files;
    const content = next.content ?? new Uint8Array(next.bytes ?? 16);
    const size = content.length;
    const pixels = next.width !== undefined && next.height !== undefined ? { width: next.width, height: next.height } : null;
    let path: string | null = null;
    if (!next.withoutPath) {
      path = files.join(files.temporaryDirectory(), 'picked', next.name);
      await files.writeBytes(path, content);
    }
    return { path, name: next.name, size: next.reportedSize ?? size, mimeType: next.mimeType ?? null, width: pixels?.width ?? null, height: pixels?.height ?? null };
  }

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    this.requests.push({ method: 'image', options });
    return this.answer();
  }

  async pickVideo(options: { source: 'gallery' | 'camera' }): Promise<PickedFile | null> {
    this.requests.push({ method: 'video', options });
    return this.answer();
  }

  async pickDocument(options: { kind: 'any' | 'images' }): Promise<PickedFile[] | null> {
    this.requests.push({ method: 'document', options });
    const one = await this.answer();
    return one === null ? null : [one];
  }
}
