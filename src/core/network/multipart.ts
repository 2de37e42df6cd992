import { platform } from '../../platform';

/** The last segment of a path, as the file name of an upload. */
export function fileNameOf(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1] || 'file';
}

/**
 * Adds the file as part "file". On the device the native networking layer
 * streams the file from its address; elsewhere the bytes are read through
 * the platform's file system.
 */
export async function appendFilePart(form: FormData, filePath: string): Promise<void> {
  const name = fileNameOf(filePath);
  if (platform().kind === 'device') {
    const uri = /^[a-z][a-z0-9+.-]*:/i.test(filePath) ? filePath : `file://${filePath}`;
    form.append('file', { uri, name, type: 'application/octet-stream' } as unknown as Blob);
  } else {
    const bytes = await platform().files.readBytes(filePath);
    form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), name);
  }
}
