import { ConversationUtils } from '../../src/utils/ConversationUtils';

describe('ConversationUtils', () => {
  it.each([
    ['+201000000002', '+201000000001', '+201000000001_+201000000002'],
    ['+201000000001', '+201000000002', '+201000000001_+201000000002'],
    ['201000000001', '+201000000001', '+201000000001_201000000001'], // "+" sorts before digits
    ['555', '555', '555_555'],
    [' ', '1', ' _1'], // a blank is not empty
  ])('generateConversationId(%j, %j) is %j', (a, b, id) => {
    expect(ConversationUtils.generateConversationId(a, b)).toBe(id);
  });

  it.each([
    ['', '1'],
    ['1', ''],
  ])('refuses an empty number (%j, %j)', (a, b) => {
    expect(() => ConversationUtils.generateConversationId(a, b)).toThrow('Both phone numbers must be non-empty');
  });

  it('makes and recognises group ids', () => {
    expect(ConversationUtils.generateGroupConversationId(42)).toBe('group_42');
    expect(ConversationUtils.isGroupConversationId('group_42')).toBe(true);
    expect(ConversationUtils.isGroupConversationId('groupchat')).toBe(false);
    expect(ConversationUtils.isGroupConversationId('+20_+21')).toBe(false);
  });
});
