import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import Autolink, { type CustomMatcher } from 'react-native-autolink';
import { log } from '../../../core/log';
import { platform } from '../../../platform';
import { linkTarget } from './linkTargets';

interface AutolinkMatch {
  getType(): string;
  getMatchedText(): string;
  getUrl?(): string;
}

/** Opens what a tapped link points at, when the system can open it; otherwise nothing happens. */
export async function openMessageLink(kind: 'url' | 'phone', written: string): Promise<void> {
  const target = linkTarget(kind, written);
  if (target === null) return;
  try {
    const launcher = platform().urlLauncher;
    if (await launcher.canOpen(target)) await launcher.open(target, 'external');
  } catch (e) {
    log('⚠️ Could not open link: ', e);
  }
}

/**
 * A number of 8 to 15 digits written without separators, as local numbers
 * usually are ("0653501100"), which the link finder's own phone patterns
 * pass over. Not inside a word or a longer digit run, nor inside the
 * finder's placeholders for links found already.
 */
const UNSPACED_NUMBER: CustomMatcher = {
  pattern: /(?<![\w@+-])\+?\d{8,15}(?![\w-])/g,
  type: 'phone',
  onPress: (match) => void openMessageLink('phone', match.getMatchedText()),
};

const MATCHERS = [UNSPACED_NUMBER];

/**
 * Message text whose web addresses and phone numbers can be tapped. Links
 * are shown exactly as written; a full stop at a link's end is not part of it.
 */
export function ChatClickableMessageText({
  messageText,
  textStyle,
  linkStyle,
}: {
  messageText: string;
  textStyle?: StyleProp<TextStyle>;
  linkStyle?: StyleProp<TextStyle>;
}) {
  return (
    <Autolink
      text={messageText}
      url
      phone
      email={false}
      hashtag={false}
      mention={false}
      stripPrefix={false}
      stripTrailingSlash={false}
      style={[{ textAlign: 'left' }, textStyle]}
      linkStyle={linkStyle}
      matchers={MATCHERS}
      linkProps={{ accessibilityRole: 'link' }}
      onPress={(_url: string, match: AutolinkMatch) => {
        const kind = match.getType() === 'phone' ? 'phone' : 'url';
        void openMessageLink(kind, kind === 'url' ? (match.getUrl?.() ?? match.getMatchedText()) : match.getMatchedText());
      }}
    />
  );
}
