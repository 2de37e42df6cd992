/*
 * Pins the exact text of conversation ids and the loose matching of typed numbers against a stored
 * +20 number. A direct id is the two numbers in text order joined by "_", so both sides arrive at
 * the same id whoever asks first; a group id is "group_" followed by the number.
 */
import { ConversationUtils } from '../../src/utils/ConversationUtils';
import { isNumberName, numberMatches } from '../../src/utils/phone';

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
    // The underscore belongs to the prefix, so a word that merely starts with "group" is no group
    // id.
    expect(ConversationUtils.isGroupConversationId('groupchat')).toBe(false);
    expect(ConversationUtils.isGroupConversationId('+20_+21')).toBe(false);
  });
});

describe('numbers as people write them', () => {
  // The local form with a leading 0 counts as the +20 form: "(010) 1234-5672" is 01012345672, the
  // same line as +201012345672.
  it.each([
    ['+20 101 234 5672', true],
    ['+201012345672', true],
    ['201012345672', true],
    ['(010) 1234-5672', true],
    ['Maged', false],
    ['+20 101 234 5673', false],
    ['', false],
  ])('%p names the row only by the number: %p', (name, expected) => {
    expect(isNumberName(name, '+201012345672')).toBe(expected);
  });

  // Part of a number is enough, from its end ("5672") or its local start ("0101 234"). Two digits
  // are too few even though the number ends in 72, and letters rule out a match whatever digits
  // follow.
  it.each([
    ['5672', true],
    ['+20 101 234 5672', true],
    ['01012345672', true],
    ['0101 234', true],
    ['201012345672', true],
    ['72', false],
    ['0109', false],
    ['maged 5672', false],
  ])('a search for %p finds +201012345672: %p', (search, expected) => {
    expect(numberMatches(search, '+201012345672')).toBe(expected);
  });
});
