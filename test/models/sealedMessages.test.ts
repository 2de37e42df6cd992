/*
 * Follows an encrypted message that could not be opened from arrival to display. The placeholder
 * text marks such a message, and its envelope is kept inside the attributes JSON under
 * sealed_envelope. The helpers are tried alone first, then through the socket and REST builders of
 * Message, and last through the map the timeline shows.
 */
import { Message } from '../../src/models/Message';
import { MessageV2 } from '../../src/models/api/V2Records';
import { displayMapFromLocal } from '../../src/models/DisplayMessageMap';
import { isSealedPlaceholder, sealedEnvelopeOf, withoutSealedEnvelope, withSealedEnvelope } from '../../src/models/sealedMessages';

const ME = '+201000000001';
const PEER = '+201000000002';

// Case, outer spaces and the brackets do not matter, but the whole text must be the one word;
// "Encrypted message" is ordinary text.
it.each([
  ['[Encrypted]', true],
  ['  encrypted ', true],
  ['[ENCRYPTED]', true],
  ['Encrypted message', false],
  [undefined, false],
])('%p stands for a message that could not be opened: %p', (text, expected) => {
  expect(isSealedPlaceholder(text)).toBe(expected);
});

describe('the envelope kept with a message that could not be opened', () => {
  it('goes into the attributes beside what is there, and out again leaving the rest', () => {
    const kept = withSealedEnvelope('{"is_forwarded":true}', 'env');
    expect(JSON.parse(kept)).toEqual({ is_forwarded: true, sealed_envelope: 'env' });
    expect(sealedEnvelopeOf(kept)).toBe('env');
    expect(withoutSealedEnvelope(kept)).toBe('{"is_forwarded":true}');
    // Attributes that were null return to null, not to an empty JSON object.
    expect(withoutSealedEnvelope(withSealedEnvelope(null, 'env'))).toBeNull();
    // Text that is not JSON cannot take a new key, so it is wrapped under attributes_text and not
    // lost.
    expect(JSON.parse(withSealedEnvelope('not json', 'env'))).toEqual({ attributes_text: 'not json', sealed_envelope: 'env' });
  });

  // The placeholder body decides whether an envelope is kept, not encrypted_body alone. A
  // sealed_envelope key arriving in the attributes is dropped.
  it.each([
    ['a live message that could not be opened keeps its envelope', { message: '[Encrypted]', encrypted_body: 'env' }, 'env'],
    ['a live message opened on arrival keeps none', { message: 'hello', encrypted_body: 'env' }, null],
    ['an envelope the sender wrote into the attributes is not taken as one', { message: 'hello', attributes: '{"sealed_envelope":"forged"}' }, null],
  ])('%s', (_case, fields, envelope) => {
    const m = Message.fromSocketData({ id: 5, sender_phone: PEER, receiver_phone: ME, type: 'text', sent_at: '2026-01-15T09:00:00Z', ...fields });
    expect(sealedEnvelopeOf(m.attributes)).toBe(envelope);
  });

  it('a history message that could not be opened keeps its envelope and reads sealed in the timeline', () => {
    const v2 = MessageV2.fromJson({ id: 9, sender_phone: PEER, receiver_phone: ME, message: '[Encrypted]', type: 'text', sent_at: '2026-01-15T09:00:00Z', encrypted_body: 'env' });
    // A null override leaves the placeholder as the body, so the envelope stays; the same record
    // given "hello" below keeps none.
    const sealed = Message.fromServerMessage(v2, null);
    expect(sealedEnvelopeOf(sealed.attributes)).toBe('env');
    expect(displayMapFromLocal(sealed)).toMatchObject({ message: '🔒 Encrypted message', sealed: true, id: 9 });
    const opened = Message.fromServerMessage(v2, 'hello');
    expect(sealedEnvelopeOf(opened.attributes)).toBeNull();
    expect(displayMapFromLocal(opened)).toMatchObject({ message: 'hello' });
    expect(displayMapFromLocal(opened).sealed).toBeUndefined();
  });
});
