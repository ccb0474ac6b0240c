/*
 * Exercises the voice-note bubble against in-memory files, audio and relay. Each test calls setup,
 * which puts an encrypted note on the relay and renders the bubble, then presses it and reads the
 * time label back. Pressing leads from download to a plain file in the cache and on to a player,
 * so the tests look at all three. The label follows a timer, which is why moving the player has to
 * be followed by a tick before the label is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeAttachmentDeps } from '@/lib/chat/attachments/__tests__/fakeAttachmentDeps';
import { encryptFile } from '@/lib/crypto';
import type { Attachment } from '@/lib/messaging/payloads';
import { fakeFiles } from '@/lib/platform/files.memory';
import { fakeVoice } from '@/lib/platform/voiceAudio.memory';

import { VoiceNote } from '../VoiceNote';

const NOTE = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9]);

/**
 * The blob is stored under fileId before rendering, so the first press finds it. The 7 in the
 * default name is what shows as 0:07 while no player exists.
 */
function setup(fileId = 'f1', name = 'vocal-7.m4a') {
  const { deps, relay } = fakeAttachmentDeps();
  const { blob, key } = encryptFile(NOTE);
  relay.blobs.set(fileId, blob);
  const attachment: Attachment = { name, mime: 'audio/mp4', size: NOTE.length, fileId, key };
  const view = render(
    <VoiceNote attachment={attachment} accessToken="tok" mine={false} deps={deps} />,
  );
  const time = () => screen.getByTestId('voice-note-time').props.children as string;
  // The async act waits for the promises a press starts, so callers can check the player straight
  // after awaiting it.
  const press = async () => {
    await act(async () => {
      fireEvent.press(screen.getByTestId('voice-note'));
    });
  };
  // Advancing inside act lets the label re-render before the next check.
  const tick = (ms = 250) => act(() => jest.advanceTimersByTime(ms));
  return { deps, relay, view, time, press, tick };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VoiceNote', () => {
  test('shows the counted length before play, follows playback, rewinds at the end', async () => {
    const t = setup();
    expect(t.time()).toBe('0:07');
    fakeVoice.playerDuration = 7.4;
    await t.press();
    const [player] = fakeVoice.players;
    expect(player.playing).toBe(true);
    expect(player.uri).toBe('memory://cache/vn-f1.m4a');
    expect(fakeFiles.files.get(player.uri)).toEqual(NOTE);
    player.advance(3.2);
    t.tick();
    expect(t.time()).toBe('0:03');
    player.finish();
    t.tick();
    // One seek to 0 is expected; the label then returns to the full length, 7.4 s shown as 0:07,
    // not to 0:00.
    expect(player.seeks).toEqual([0]);
    expect(t.time()).toBe('0:07');
    // the timer stopped with playback
    player.currentTime = 5;
    t.tick(1000);
    expect(t.time()).toBe('0:07');
  });

  test('pause keeps the position; a second play reuses the player', async () => {
    const t = setup();
    fakeVoice.playerDuration = 7;
    await t.press();
    fakeVoice.players[0].advance(2);
    t.tick();
    await t.press();
    expect(fakeVoice.players[0].playing).toBe(false);
    expect(t.time()).toBe('0:02');
    await t.press();
    expect(fakeVoice.players).toHaveLength(1);
    expect(t.deps.downloadFile).toHaveBeenCalledTimes(1);
  });

  test('a note that cannot be fetched shows "—"; a later press tries again', async () => {
    const t = setup();
    const blob = t.relay.blobs.get('f1') as string;
    t.relay.blobs.clear();
    await t.press();
    expect(t.time()).toBe('—');
    expect(fakeVoice.players).toHaveLength(0);
    t.relay.blobs.set('f1', blob);
    await t.press();
    expect(t.deps.downloadFile).toHaveBeenCalledTimes(2);
    expect(fakeVoice.players[0].playing).toBe(true);
    // While playing, the label is the position, so it reads 0:00 although the name says 7 seconds.
    expect(t.time()).toBe('0:00');
  });

  test('leaving the screen releases the player and deletes the plain file', async () => {
    // The six characters of "../../" each become an underscore, which keeps the file inside the
    // cache folder.
    const t = setup('../../escape');
    await t.press();
    const [player] = fakeVoice.players;
    expect(player.uri).toBe('memory://cache/vn-______escape.m4a');
    t.view.unmount();
    expect(player.released).toBe(true);
    // Release is checked synchronously; deletion is asynchronous and needs this empty act to
    // finish.
    await act(async () => {});
    expect(fakeFiles.files.has(player.uri)).toBe(false);
  });

  test('a name without length shows 0:00 until the player knows the duration', async () => {
    const t = setup('f2', 'note.m4a');
    expect(t.time()).toBe('0:00');
    fakeVoice.playerDuration = 65;
    await t.press();
    await t.press(); // pause at 0
    // Paused at position 0 the label shows the length: 65 s is 1:05.
    expect(t.time()).toBe('1:05');
  });
});
