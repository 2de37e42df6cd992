/*
 * Renders voice-note bubbles and drives them through their button and slider, as a user would,
 * while the fake audio player records the commands it receives. All bubbles share one player, so
 * the cases compare what each bubble shows with the single command list and the source that is
 * active at that moment. After a press or a seek, settle() lets the player's events travel back to
 * the bubbles before anything is read.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { useStopVoicePlaybackOnClose } from '../../src/widgets/useStopVoicePlaybackOnClose';
import { VoiceMessagePlayer } from '../../src/widgets/VoiceMessagePlayer';
import { activeVoiceSource, sharedAudioPlayer } from '../../src/widgets/voicePlayback';
import type { FakeAudioPlayer } from '../../src/platform/audioPlayer/memory';
import { renderInScope, settle } from '../support/render';

/**
 * This hides Jest's global test within the module, so cases here are declared with it(). The
 * platform is looked up at each call instead of being held.
 */
const test = () => platform() as TestPlatform;

/**
 * Writes a one-byte file so that the path exists; the fake player needs no real audio in it.
 */
async function voiceFile(name: string): Promise<string> {
  const path = test().files.join(test().files.documentsDirectory(), name);
  await test().files.writeBytes(path, new Uint8Array([1]));
  return path;
}

/**
 * Finds the parts of one bubble by its testID, searching anew at each call so that the result
 * reflects the latest render. The check for a string type keeps host elements and skips the
 * components around them, which carry the same props.
 */
const within = (id: string) => ({
  button: () => screen.getByTestId(id).findAll((n) => n.props.accessibilityRole === 'button' && typeof n.type === 'string')[0],
  label: () => within(id).button().props.accessibilityLabel as string,
  time: () => screen.getByTestId(id).findAll((n) => (n.type as unknown) === 'Text' && /^\d\d+:\d\d$/.test(String(n.props.children)))[0].props.children as string,
  slider: () => screen.getByTestId(id).findAll((n) => n.props.accessibilityRole === 'adjustable' && typeof n.type === 'string')[0],
});

/**
 * The slider learns its width from the layout event, so that must come before the touch; the
 * sought share is then locationX divided by width.
 */
function seek(id: string, locationX: number, width: number) {
  const slider = within(id).slider();
  fireEvent(slider, 'layout', { nativeEvent: { layout: { width, height: 30, x: 0, y: 0 } } });
  fireEvent(slider, 'responderGrant', { nativeEvent: { locationX } });
  fireEvent(slider, 'responderRelease', { nativeEvent: { locationX } });
}

describe('voice-note bubbles', () => {
  it('screens that open and close leave no listener on the shared player', async () => {
    const player = sharedAudioPlayer() as FakeAudioPlayer;
    const a = await voiceFile('a.m4a');
    // The count is compared with this baseline, not with zero. If closing left listeners behind,
    // the second opening would find before + 12 instead of before + 6.
    const before = player.listenerCount;
    for (let opening = 0; opening < 3; opening++) {
      const view = renderInScope(
        <View>
          <VoiceMessagePlayer testID="a" filePath={a} durationMs={65_000} isMe />
          <VoiceMessagePlayer testID="b" audioUrl="http://127.0.0.1:8787/download_attachment/8" durationMs={20_000} isMe={false} />
        </View>,
      );
      await settle();
      fireEvent.press(within('a').button());
      await settle();
      // Three streams for each of the two notes.
      expect(player.listenerCount).toBe(before + 6);
      view.unmount();
      expect(player.listenerCount).toBe(before);
    }
  });

  it('play, pause and seek on two notes: only one plays', async () => {
    const a = await voiceFile('a.m4a');
    renderInScope(
      <View>
        <VoiceMessagePlayer testID="a" filePath={a} durationMs={65_000} isMe />
        <VoiceMessagePlayer testID="b" audioUrl="http://127.0.0.1:8787/download_attachment/8" durationMs={20_000} isMe={false} />
      </View>,
    );
    // Before the first tap the bubble shows the length, 65,000 ms as 01:05; once it is loaded the
    // same text shows the position.
    expect(within('a').time()).toBe('01:05');
    expect(within('a').slider()).toBeDisabled(); // no input before the first tap
    // A screen reader hears the position and the length in seconds.
    expect(within('a').slider()).toHaveAccessibilityValue({ min: 0, max: 65, now: 0, text: '00:00 of 01:05' });

    fireEvent.press(within('a').button());
    await settle();
    expect(within('a').label()).toBe('Pause voice message');
    expect(within('a').time()).toBe('00:00');
    expect(within('a').slider()).toBeEnabled();

    seek('a', 150, 200);
    await settle();
    // 150 of 200 is 0.75, and 0.75 × 65,000 gives 48,750 ms. The label and the spoken value both
    // round down to 48 seconds.
    expect(test().audioPlayer.player.calls.at(-1)).toEqual({ op: 'seek', positionMs: 48_750 });
    expect(within('a').time()).toBe('00:48');
    expect(within('a').slider()).toHaveAccessibilityValue({ min: 0, max: 65, now: 48, text: '00:48 of 01:05' });

    fireEvent.press(within('b').button());
    await settle();
    expect(within('b').label()).toBe('Pause voice message');
    expect(within('a').label()).toBe('Play voice message');
    expect(within('a').time()).toBe('00:48'); // keeps its last position
    expect(within('a').slider()).toBeDisabled();

    fireEvent.press(within('b').button());
    await settle();
    expect(within('b').label()).toBe('Play voice message');
    // Tapping b sends no pause for a: loading b's address into the one player is what ends a's
    // playback, and a shows it by losing ownership.
    expect(test().audioPlayer.player.calls.map((c) => c.op)).toEqual(['setFilePath', 'play', 'seek', 'setUrl', 'play', 'pause']);
  });

  it('draws any number of bubbles on one audio player', async () => {
    const paths = await Promise.all(Array.from({ length: 25 }, (_, i) => voiceFile(`n${i}.m4a`)));
    renderInScope(
      <View>
        {paths.map((p, i) => (
          <VoiceMessagePlayer key={p} testID={`n${i}`} filePath={p} durationMs={1_000} isMe={i % 2 === 0} />
        ))}
      </View>,
    );
    for (const i of [0, 7, 24]) {
      fireEvent.press(within(`n${i}`).button());
      await settle();
    }
    // Twenty-five bubbles and three taps on different notes still create one player, and the last
    // tap decides the active source.
    expect(test().audioPlayer.created).toHaveLength(1);
    expect(activeVoiceSource()).toBe(paths[24]);
  });

  it('a screen that closes stops the note that is playing', async () => {
    const a = await voiceFile('a.m4a');
    // The hook needs a component of its own, because it acts when the screen that calls it
    // unmounts.
    function Screen() {
      useStopVoicePlaybackOnClose();
      return <VoiceMessagePlayer testID="a" filePath={a} durationMs={1_000} isMe />;
    }
    const view = renderInScope(<Screen />);
    fireEvent.press(within('a').button());
    await settle();
    view.unmount();
    // Unmounting starts the stop but cannot wait for it, so the pending promises are given a turn
    // before the calls are read.
    await act(async () => undefined);
    expect(test().audioPlayer.player.calls.at(-1)).toEqual({ op: 'stop' });
    expect(activeVoiceSource()).toBeNull();
  });
});
