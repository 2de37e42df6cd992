/*
 * Checks the plain functions that turn a message row into what a bubble shows: ids, voice length,
 * file name, MIME type, reload key, id space, caption and tile size. Each table pairs an input
 * with its exact result and needs no rendering or platform. The odd inputs matter most, since rows
 * may hold numbers, text, JSON or nothing, and each of these must give a usable fallback.
 */
import { getMimeTypeFromFileName } from '../../../src/modules/chat/shared/fileMimeTypes';
import { attachmentIdSpaceOfRow, fileNameFromRow, imageBubbleKeyOf, readAttachmentId, voiceDurationMs } from '../../../src/modules/chat/shared/messageRows';
import { formatMinutesSeconds } from '../../../src/utils/durationText';
import { captionOf, mediaTileSize } from '../../../src/modules/media/mediaTileRules';

describe('what the bubbles read from a row', () => {
  // Only positive whole numbers count, as a number or as plain digits with spaces around them.
  // '4a' and '1e3' are refused although `parseInt` would read 4 and 1 from them.
  it.each([
    [{ attachment_id: 42 }, 42],
    [{ attachment_id: '42' }, 42],
    [{ attachment_id: ' 7 ' }, 7],
    [{ attachment_id: 0 }, null],
    [{ attachment_id: '0' }, null],
    [{ attachment_id: 'abc' }, null],
    [{ attachment_id: '4a' }, null],
    [{ attachment_id: 42.5 }, null],
    [{ attachment_id: '1e3' }, null],
    [{ attachment_id: -3 }, null],
    [{ attachment_id: null }, null],
    [{}, null],
  ])('attachment id of %j is %p', (row, id) => {
    expect(readAttachmentId(row)).toBe(id);
  });

  // Seconds may exceed 59: (0:75) is 75 seconds, so 75,000 ms, shown as 01:15. Text that does not
  // match gives 0, not an error.
  it.each([
    ['🎤 Voice message (1:05)', 65_000, '01:05'],
    ['🎤 Voice message (0:75)', 75_000, '01:15'],
    ['(12:00) and (0:01)', 720_000, '12:00'], // the first match
    ['🎤 Voice message', 0, '00:00'],
    ['(1:5x)', 0, '00:00'],
    [undefined, 0, '00:00'],
  ])('voice length of %p is %p ms (%p)', (message, ms, text) => {
    expect(voiceDurationMs({ message })).toBe(ms);
    expect(formatMinutesSeconds(voiceDurationMs({ message }))).toBe(text);
  });

  // Only a leading paperclip followed by a space is stripped. Text with the sign in another form
  // gets the general name, and text without it is used whole.
  it.each([
    ['📎 report.pdf', 'report.pdf'],
    ['📎report.pdf', 'File attachment'],
    ['see the 📎 file', 'File attachment'],
    ['Contract', 'Contract'],
    ['', 'File attachment'],
    [undefined, 'File attachment'],
  ])('file name of %p is %p', (message, name) => {
    expect(fileNameFromRow({ message })).toBe(name);
  });

  // The last extension decides, in any letter case. 'constructor' is a name that plain objects
  // inherit, so an unguarded table lookup would return a function instead of the fallback type.
  it.each([
    ['Report.PDF', 'application/pdf'],
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['notes.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['talk.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['voice.m4a', 'audio/mp4'],
    ['song.mp3', 'audio/mpeg'],
    ['clip.mp4', 'video/mp4'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['pdf', 'application/pdf'], // no ".": the whole name is the extension
    ['x.constructor', 'application/octet-stream'],
  ])('%s opens as %s', (name, mime) => {
    expect(getMimeTypeFromFileName(name)).toBe(mime);
  });

  // The order is `id`, `local_id`, `temp_id`, then the attachment id passed in; a `null` is
  // skipped. The key is text even when it comes from a number.
  it.each([
    [{ id: 91, local_id: 'L', temp_id: 'T' }, '91'],
    [{ id: null, local_id: 'L', temp_id: 'T' }, 'L'],
    [{ temp_id: 'temp_1_ab' }, 'temp_1_ab'],
    [{}, '42'],
  ])('image bubble key of %j is %p', (row, key) => {
    expect(imageBubbleKeyOf(row, 42)).toBe(key);
  });

  // Attributes arrive as JSON text or as an object. Unless they clearly say 'local', the id is
  // treated as the server's.
  it.each([
    [{ attributes: '{"attachment_id_space":"local"}' }, 'local'],
    [{ attributes: { attachment_id_space: 'local' } }, 'local'],
    [{ attributes: '{"is_forwarded":true}' }, 'remote'],
    [{ attributes: 'not json' }, 'remote'],
    [{}, 'remote'],
  ])('id space of %j is %p', (row, space) => {
    expect(attachmentIdSpaceOfRow(row)).toBe(space);
  });
});

describe('media tiles', () => {
  // Aspect is width divided by height. At 0.5, a height of 380 gives a width of 190, raised to
  // 240; at 4, a width of 328 gives a height of 82, raised to 240. The minimum thus wins over the
  // picture's true shape.
  it.each([
    [400, null, { width: 328, height: 380 }], // no picture size: the full bounds
    [400, 1, { width: 328, height: 328 }],
    [400, 0.5, { width: 240, height: 380 }], // tall: as high as allowed, never under 240 wide
    [400, 4, { width: 328, height: 240 }], // wide: never under 240 high
    [200, null, { width: 240, height: 380 }], // narrow screens still get 240
  ])('on a %p wide screen a picture of aspect %p takes %j', (screen, aspect, size) => {
    expect(mediaTileSize(screen, aspect)).toEqual(size);
  });

  // A standard label is dropped only for its own kind, so '🎥 Video' on an image stays as a
  // caption.
  it.each([
    ['image', 'Look at this', 'Look at this'],
    ['image', '📷 Image', null],
    ['image', '📷 Photo', null],
    ['image', '🎥 Video', '🎥 Video'],
    ['video', '🎥 Video', null],
    ['video', 'Our trip', 'Our trip'],
    ['image', '', null],
    ['image', undefined, null],
  ] as const)('a %s with text %p has caption %p', (kind, message, caption) => {
    expect(captionOf({ message }, kind)).toBe(caption);
  });
});
