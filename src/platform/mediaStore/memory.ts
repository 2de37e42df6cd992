/*
 * Answers media store calls from public fields that a caller can change between calls, so nothing
 * here reaches a device.
 */
import type { MediaStore } from './MediaStore';

/** Scripted SDK level and permission answer; records the scanned files. */
export class ScriptedMediaStore implements MediaStore {
  sdk: number | null = 33;
  storagePermission = true;
  failScan = false;
  permissionRequests = 0;
  readonly scanned: string[] = [];

  sdkLevel(): number | null {
    return this.sdk;
  }
  async requestStoragePermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.storagePermission;
  }
  async scanFile(path: string): Promise<void> {
    // The throw comes before the push, so a failed path never enters the list.
    if (this.failScan) throw new Error('scanner unavailable');
    this.scanned.push(path);
  }
}
