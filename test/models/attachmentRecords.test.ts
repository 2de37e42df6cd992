/*
 * Checks how attachments, stickers, contacts and the marker in a message's attributes are read
 * from stored rows and written back. Records are sent through toMap and fromMap and compared
 * whole, while rows with absent, odd or wrongly typed values show which defaults apply and which
 * are refused. The cases use plain values and share no state, so they can run in any order.
 */
import { Attachment } from '../../src/models/Attachment';
import { attachmentIdSpaceOf, withAttachmentIdSpace } from '../../src/models/attachmentIdSpace';
import { ContactModel } from '../../src/models/ContactModel';
import { Sticker } from '../../src/models/Sticker';

describe('Attachment', () => {
  // None of these values equals a default that fromMap fills in for an absent key in the test
  // below. A column lost on the way, such as download_count falling to 0, therefore breaks the
  // comparison.
  const full = new Attachment({
    id: 7,
    messageLocalId: 'temp_1_abcd1234',
    remoteAttachmentId: 42,
    filePath: '/docs/attachments/a_1.png',
    fileName: 'a.png',
    remoteUrl: 'http://h/uploads/a.png',
    mimeType: 'image/png',
    fileSize: 10,
    downloadCount: 3,
    firstDownloadedAt: 1_700_000_000_000,
    expiresAt: 1_800_000_000_000,
    isExpired: true,
    uploadState: 'uploaded',
    attachmentRemotePending: true,
    createdAt: 1_600_000_000_000,
  });

  it('goes through its map form unchanged, with the 15 columns in table order', () => {
    const map = full.toMap();
    expect(Object.keys(map)).toEqual([
      'id', 'message_local_id', 'remote_attachment_id', 'file_path', 'file_name', 'remote_url', 'mime_type', 'file_size',
      'download_count', 'first_downloaded_at', 'expires_at', 'is_expired', 'upload_state', 'attachment_remote_pending', 'created_at',
    ]);
    // The two flags are stored as the integer 1, not as booleans, and that is the one form fromMap
    // accepts as yes.
    expect(map).toMatchObject({ is_expired: 1, attachment_remote_pending: 1 });
    expect(Attachment.fromMap(map)).toEqual(full);
  });

  it('reads defaults for absent keys and yes only for the integer 1', () => {
    // Both values look like a yes, but a boolean true and the text '1' are not the integer 1, so
    // both flags read as false.
    const a = Attachment.fromMap({ is_expired: true, attachment_remote_pending: '1' });
    expect(a).toMatchObject({ id: null, uploadState: 'pending', downloadCount: 0, createdAt: 0, isExpired: false, attachmentRemotePending: false });
  });

  // Absent values get defaults, but a present value of the wrong kind throws. 1.5 is refused for
  // not being whole, although its kind is still reported as "number".
  it.each([
    [{ file_size: '10' }, 'Attachment "file_size" must be an integer, got string'],
    [{ file_name: 5 }, 'Attachment "file_name" must be text, got number'],
    [{ download_count: 1.5 }, 'Attachment "download_count" must be an integer, got number'],
  ])('refuses a wrong kind of value %j', (row, text) => {
    expect(() => Attachment.fromMap(row)).toThrow(text);
  });

  it('makes a new record for a file about to be sent, and copies with the given fields only', () => {
    // The second argument is the time of creation, given here as 123 so that the result does not
    // depend on the clock.
    const a = Attachment.create({ fileName: 'f.pdf', filePath: '/p/f.pdf', fileSize: 5, messageLocalId: 'temp_x', mimeType: 'application/pdf' }, 123);
    expect(a).toMatchObject({ id: null, downloadCount: 0, isExpired: false, uploadState: 'pending', attachmentRemotePending: true, createdAt: 123, remoteAttachmentId: null });
    const b = a.copyWith({ id: 9, remoteAttachmentId: 4, uploadState: 'uploaded', attachmentRemotePending: false });
    // The expected record is built from all of the old fields with the same four laid over them,
    // so a field that copyWith dropped or changed would show.
    expect(b).toEqual(new Attachment({ ...a.fields(), id: 9, remoteAttachmentId: 4, uploadState: 'uploaded', attachmentRemotePending: false }));
    // The copy is a separate record; the one it was made from still has no id.
    expect(a.id).toBeNull();
    expect(String(b)).toBe('Attachment(id: 9, fileName: f.pdf, uploadState: uploaded, remoteId: 4)');
  });
});

describe('Sticker', () => {
  // A missing or null column counts as an asset, so a row has to say 0 to be read as a file of its
  // own.
  it.each([
    [{}, true],
    [{ is_asset: null }, true],
    [{ is_asset: 1 }, true],
    [{ is_asset: 0 }, false],
  ])('is_asset of %j reads as %s', (row, isAsset) => {
    expect(Sticker.fromMap(row).isAsset).toBe(isAsset);
  });

  it('goes through its map form and names itself', () => {
    const s = new Sticker({ id: 2, path: '/d/stickers/sticker_1.png', isAsset: false, fileName: 'sticker_1.png', attachmentId: 8, createdAt: 5, source: 'received' });
    expect(Sticker.fromMap(s.toMap())).toEqual(s);
    expect(String(s)).toBe('Sticker(id: 2, path: /d/stickers/sticker_1.png, isAsset: false, source: received)');
  });
});

describe('ContactModel', () => {
  it('is the same contact for the same number, whatever the name', () => {
    expect(new ContactModel('Ann', '+201').equals(new ContactModel('Annie', '+201'))).toBe(true);
    expect(new ContactModel('Ann', '+201').equals(new ContactModel('Ann', '+202'))).toBe(false);
    // A plain object with the same name and number is not equal: the comparison also asks for a
    // ContactModel.
    expect(new ContactModel('Ann', '+201').equals({ name: 'Ann', phone: '+201' })).toBe(false);
    // The first contact with a number wins and the order stays: numbers 1, 1, 2 leave A and C.
    expect(ContactModel.unique([new ContactModel('A', '1'), new ContactModel('B', '1'), new ContactModel('C', '2')]).map((c) => c.name)).toEqual(['A', 'C']);
  });
});

describe('attachment id space of a message row', () => {
  // Only the exact text "local" selects the local space. Capitals, a missing marker and text that
  // does not parse fall back to 'remote' without throwing.
  it.each<[string | null, 'local' | 'remote']>([
    [null, 'remote'],
    ['', 'remote'],
    ['not json', 'remote'],
    ['{"is_forwarded":true}', 'remote'],
    ['{"attachment_id_space":"local"}', 'local'],
    ['{"attachment_id_space":"LOCAL"}', 'remote'],
  ])('%j reads as %s', (attributes, space) => {
    expect(attachmentIdSpaceOf(attributes)).toBe(space);
  });

  it('sets the marker keeping the other attributes, and never drops text that is not an object', () => {
    expect(JSON.parse(withAttachmentIdSpace('{"is_forwarded":true}', 'local'))).toEqual({ is_forwarded: true, attachment_id_space: 'local' });
    // '[1]' is valid JSON but has no keys to add the marker to, so the whole text is kept under
    // attributes_text beside it.
    expect(JSON.parse(withAttachmentIdSpace('[1]', 'remote'))).toEqual({ attributes_text: '[1]', attachment_id_space: 'remote' });
    // Null attributes are a valid start: a new object is made that holds the marker.
    expect(attachmentIdSpaceOf(withAttachmentIdSpace(null, 'local'))).toBe('local');
  });
});
