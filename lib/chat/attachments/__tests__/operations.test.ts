/*
 * Exercises the attachment operations without a screen: sending picked files, recording voice
 * notes and opening received attachments. A real ConversationController is joined to fake
 * conversation and attachment deps, so a test acts through ops and then reads the controller's
 * state, the message store, the relay's blobs and the calls made on the fakes. The file and voice
 * fakes are module-level objects that setup resets, so picks, resizers and recordings must be
 * arranged after it has run.
 */
import { ApiError } from '@/lib/api/client';
import { ConversationController } from '@/lib/chat/conversation/controller';
import { fakeConversationDeps } from '@/lib/chat/conversation/__tests__/fakeDeps';
import { decryptFile, encryptFile, fromBase64 } from '@/lib/crypto';
import type { Attachment } from '@/lib/messaging/payloads';
import { fakeFiles, queuePick } from '@/lib/platform/files.memory';
import { fakeVoice } from '@/lib/platform/voiceAudio.memory';
import { useMessages } from '@/stores/useMessages';

import { dataText, imageCache } from '../imageCache';
import { createAttachmentOperations, MAX_NOTE_SECONDS, TEXTS } from '../operations';
import { bytesOf, fakeAttachmentDeps } from './fakeAttachmentDeps';

/**
 * 10 × 1024 × 1024 bytes, written out rather than imported, so a changed limit in the operations
 * makes these tests fail.
 */
const MAX = 10_485_760;
type PickMeta = { name?: string; mimeType?: string; size?: number };
const CONTACT = 'bob';

/** A ready conversation (peer key known) with its attachment operations. */
async function setup({ ready = true } = {}) {
  const conv = fakeConversationDeps();
  const att = fakeAttachmentDeps();
  const controller = new ConversationController(CONTACT, 'ORV-BOB0-0000', conv.deps);
  // Skipping this leaves the controller without a peer key, the state in which sending must do
  // nothing.
  if (ready) await controller.loadPeerKey();
  const ops = createAttachmentOperations(controller, att.deps);
  const sent = () => useMessages.getState().byContact[CONTACT] ?? [];
  // Reads the store at call time. The cast hides the undefined that results when nothing was sent.
  const lastAttachment = () => sent().at(-1)?.attachment as Attachment;
  return { conv, att, controller, ops, sent, lastAttachment, state: controller.getState };
}

/** Lets every promise chain that is already resolvable run to its end. */
async function settle(): Promise<void> {
  // Only microtasks are used, so this also works under fake timers, where waiting on a timeout
  // would hang. A promise chain deeper than 20 turns would not be finished.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  // The voice note tests install fake timers. This outer hook runs before their own, so it undoes
  // a previous test's timers without cancelling the new ones.
  jest.useRealTimers();
});

describe('pickAndSendFile', () => {
  test.each([
    ['exactly the limit is sent', MAX, undefined],
    ['one byte more is refused', MAX + 1, TEXTS.tooLarge],
  ])('%s', async (_case, length, error) => {
    const t = await setup();
    queuePick(bytesOf(length), { name: 'gros.bin', mimeType: 'application/zip', size: length });
    await t.ops.pickAndSendFile();
    expect(t.state().error).toBe(error);
    // The expected error doubles as the switch: undefined means one message and one upload, a text
    // means neither.
    expect(t.sent()).toHaveLength(error ? 0 : 1);
    expect(t.att.deps.uploadFile).toHaveBeenCalledTimes(error ? 0 : 1);
    expect(t.state().busy).toBe(false);
  });

  test.each([
    ['a file', 'application/zip'],
    ['an image the resizer cannot read', 'image/png'],
  ])('%s the picker says is over the limit is refused before it is read', async (_n, mime) => {
    const t = await setup();
    // Only 16 bytes exist while the declared size is one over the limit, so the refusal can come
    // from the declared size alone.
    const uri = queuePick(bytesOf(16), { name: 'film.bin', mimeType: mime, size: MAX + 1 });
    const read = jest.spyOn(t.att.deps.files, 'readBytes');
    await t.ops.pickAndSendFile();
    // Only the resizer (a native tool on the phone) may have opened it, never the app itself.
    expect(read.mock.calls.filter(([u]) => u === uri)).toHaveLength(fakeFiles.resizeCalls.length);
    // The spy sits on the files object that all tests share, so it has to be removed before the
    // next one.
    read.mockRestore();
    expect(t.state()).toMatchObject({ error: TEXTS.tooLarge, busy: false });
    expect(t.att.deps.uploadFile).not.toHaveBeenCalled();
    // The picker's copy is not left behind.
    expect(fakeFiles.files.has(uri)).toBe(false);
  });

  test('the file goes encrypted; the message and its payload carry name, type, size, id, key', async () => {
    const t = await setup();
    const plain = new TextEncoder().encode('%PDF-1.4 contrat');
    queuePick(plain, { name: 'contrat.pdf', mimeType: 'application/pdf', size: plain.length });
    await t.ops.pickAndSendFile();
    // Marked sent once the relay has answered.
    await settle();

    const stored = t.att.relay.blobs.get('file-1') as string;
    // Encryption adds a fixed 40 bytes to the plain length.
    expect(fromBase64(stored)).toHaveLength(plain.length + 40);
    // TextDecoder replaces invalid bytes instead of throwing, so the encrypted data can be
    // searched as text.
    expect(new TextDecoder().decode(fromBase64(stored))).not.toContain('contrat');
    const a = t.lastAttachment();
    expect(a).toEqual({
      name: 'contrat.pdf',
      mime: 'application/pdf',
      size: plain.length,
      fileId: 'file-1',
      key: expect.any(String),
    });
    expect(decryptFile(stored, a.key)).toEqual(plain);
    const [payload] = t.conv.realtimePayloads();
    // Comparing the key list as an array fixes the order of the payload's fields as well as their
    // names, so an added, missing or moved field fails here.
    expect(Object.keys(payload)).toEqual([
      'v',
      'mid',
      't',
      'name',
      'mime',
      'size',
      'fileId',
      'key',
      'ttl',
    ]);
    expect(t.sent()[0]).toMatchObject({
      text: '',
      mine: true,
      pending: false,
      status: 'sent',
      ttl: 300,
    });
    // a non-image is not cached for the viewer
    expect(imageCache.has('file-1')).toBe(false);
  });

  test.each([
    [
      'a PNG is recompressed to a JPEG named .jpg',
      { name: 'holiday.png', mimeType: 'image/png' },
      () => bytesOf(10, 0xd8),
      { name: 'holiday.jpg', mime: 'image/jpeg', size: 10 },
    ],
    [
      'a PNG is sent unchanged when the resizer fails',
      { name: 'holiday.png', mimeType: 'image/png', size: 50 },
      undefined,
      { name: 'holiday.png', mime: 'image/png', size: 50 },
    ],
    [
      'an image without extension gains .jpg',
      { name: 'photo', mimeType: 'image/heic' },
      () => bytesOf(3),
      { name: 'photo.jpg', mime: 'image/jpeg', size: 3 },
    ],
    [
      'a file without name or type',
      {},
      undefined,
      { name: 'fichier', mime: 'application/octet-stream', size: 50 },
    ],
  ])('%s', async (_case, meta: PickMeta, resized, expected) => {
    const t = await setup();
    // Without an override the fake resizer fails, which the case of the unchanged PNG relies on.
    if (resized) fakeFiles.resize = resized;
    queuePick(bytesOf(50), meta);
    await t.ops.pickAndSendFile();
    expect(t.lastAttachment()).toMatchObject(expected);
    // The last case has no mimeType and skips this check; the image cases must each call the
    // resizer exactly once, including the one where it fails.
    if (meta.mimeType?.startsWith('image/')) {
      expect(fakeFiles.resizeCalls).toEqual([
        expect.objectContaining({ width: 1280, quality: 0.6 }),
      ]);
    }
  });

  test('the limit applies after recompression', async () => {
    const t = await setup();
    fakeFiles.resize = () => bytesOf(1000);
    // The original is 500 bytes over the limit and the resized copy is 1000 bytes. No size is
    // declared, and the message must carry the size of the copy.
    queuePick(bytesOf(MAX + 500), { name: 'huge.png', mimeType: 'image/png' });
    await t.ops.pickAndSendFile();
    expect(t.state().error).toBeUndefined();
    expect(t.lastAttachment()).toMatchObject({ size: 1000, mime: 'image/jpeg' });
  });

  test('the sender opens its own image at once, without a download', async () => {
    const t = await setup();
    fakeFiles.resize = () => bytesOf(4, 9);
    queuePick(bytesOf(20), { name: 'a.png', mimeType: 'image/png' });
    await t.ops.pickAndSendFile();
    t.att.relay.blobs.clear(); // even a destroyed server copy does not matter
    await t.ops.openAttachment(t.lastAttachment());
    // The bytes filled with 9 are the resizer's output, so the viewer shows the picture that was
    // sent and not the 20-byte original.
    expect(t.state().viewerImage).toBe(dataText(bytesOf(4, 9), 'image/jpeg'));
    expect(t.att.deps.downloadFile).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a refused upload shows the server line',
      new ApiError(413, 'file_too_large', 'Trop gros.'),
      'Trop gros.',
    ],
    ['any other failure the fixed line', new Error('network'), TEXTS.sendFailed],
  ])('%s and adds nothing', async (_case, failure, error) => {
    const t = await setup();
    // The fake relay throws this value as it is. An ApiError's own message reaches the user, while
    // a plain Error is replaced by the fixed text.
    t.att.relay.failUpload = failure;
    queuePick(bytesOf(5), { name: 'a.txt', mimeType: 'text/plain' });
    await t.ops.pickAndSendFile();
    expect(t.state()).toMatchObject({ error, busy: false });
    expect(t.sent()).toHaveLength(0);
  });

  test('a cancelled picker sends nothing and the error line is cleared', async () => {
    const t = await setup();
    // An old error is planted so that its disappearance can be seen; with no pick queued, the fake
    // picker acts as if it was cancelled.
    t.controller.setAttachmentState({ error: 'ancienne erreur' });
    await t.ops.pickAndSendFile();
    expect(t.state().error).toBeUndefined();
    expect(t.att.deps.uploadFile).not.toHaveBeenCalled();
  });

  test.each([
    ['without a peer key', false, () => {}],
    ['without an access token', true, (t: Setup) => (t.att.session.accessToken = null)],
    ['while busy', true, (t: Setup) => t.controller.setAttachmentState({ busy: true })],
  ])('does nothing %s', async (_case, ready, arrange) => {
    const t = await setup({ ready });
    arrange(t);
    queuePick(bytesOf(5), { name: 'a.txt' });
    await t.ops.pickAndSendFile();
    // The pick is still in the queue, which shows that the picker was never opened.
    expect(fakeFiles.picks).toHaveLength(1);
    expect(t.sent()).toHaveLength(0);
  });
});

type Setup = Awaited<ReturnType<typeof setup>>;

describe('voice notes', () => {
  // Installed before recording starts, so the seconds counter runs on the fake clock.
  beforeEach(() => jest.useFakeTimers());

  // extraMs lets a recording stop between two whole seconds; record(t, 0, 800) stops before the
  // first one is counted.
  async function record(t: Setup, seconds: number, extraMs = 0) {
    await t.ops.startRecording();
    jest.advanceTimersByTime(seconds * 1000 + extraMs);
  }

  test('a note of 7 counted seconds goes as vocal-7.m4a, audio/mp4', async () => {
    const t = await setup();
    fakeVoice.recording = bytesOf(321);
    await t.ops.startRecording();
    expect(t.state()).toMatchObject({ recording: true, recordedSeconds: 0 });
    expect(fakeVoice.modes[0]).toEqual({ allowsRecording: true, playsInSilentMode: true });
    // 7400 ms contain seven full seconds, so the counter shows 7 and the remaining 400 ms are
    // dropped.
    jest.advanceTimersByTime(7400);
    expect(t.state().recordedSeconds).toBe(7);
    await t.ops.sendRecording();
    expect(t.lastAttachment()).toMatchObject({ name: 'vocal-7.m4a', mime: 'audio/mp4', size: 321 });
    expect(t.state()).toMatchObject({ recording: false, recordedSeconds: 0, busy: false });
    // The last audio mode set must be the one that leaves recording.
    expect(fakeVoice.modes.at(-1)).toEqual({ allowsRecording: false });
    // the counting stopped with the recording
    jest.advanceTimersByTime(5000);
    expect(t.state().recordedSeconds).toBe(0);
    // the plain recording is not left in the cache
    expect([...fakeFiles.files.keys()].filter((k) => k.includes('recording'))).toEqual([]);
  });

  test.each([
    ['stopped after 0.8 seconds', 0, 800, true],
    ['the recorder gave no file', 3, 0, false],
  ])('nothing is sent when %s', async (_case, seconds, extra, hasFile) => {
    const t = await setup();
    if (!hasFile) fakeVoice.recording = undefined;
    await record(t, seconds, extra);
    await t.ops.sendRecording();
    expect(t.sent()).toHaveLength(0);
    expect(t.att.deps.uploadFile).not.toHaveBeenCalled();
    // Both cases end silently: a note that is too short or has no file is not reported as an
    // error.
    expect(t.state().error).toBeUndefined();
  });

  test('a note stops and goes by itself at its longest, so it is never recorded for nothing', async () => {
    const t = await setup();
    fakeVoice.recording = bytesOf(4096);
    // Stops one second short of the longest note, to show that recording is still running there;
    // the next second makes the note stop and go.
    await record(t, MAX_NOTE_SECONDS - 1);
    expect(t.state().recording).toBe(true);
    jest.advanceTimersByTime(1000);
    // The send is started by the timer, so the test has no promise to await and lets the pending
    // work run instead.
    await settle();
    expect(t.state().recording).toBe(false);
    expect(t.lastAttachment()).toMatchObject({ name: `vocal-${MAX_NOTE_SECONDS}.m4a`, size: 4096 });
    expect(t.state().error).toBeUndefined();
  });

  test('a recording above the limit is refused', async () => {
    const t = await setup();
    // Only the byte count is over the limit; the note itself lasts two seconds.
    fakeVoice.recording = bytesOf(MAX + 1);
    await record(t, 2);
    await t.ops.sendRecording();
    expect(t.state()).toMatchObject({ error: TEXTS.noteTooLong, busy: false });
    expect(t.sent()).toHaveLength(0);
  });

  test.each([
    ['the microphone is refused', { permission: false }, TEXTS.micRefused],
    ['the recorder cannot start', { failPrepare: true }, TEXTS.recorderFailed],
  ])('%s', async (_case, device: Partial<typeof fakeVoice>, error) => {
    const t = await setup();
    // The overrides go onto the shared fake after setup has reset it, and the next setup clears
    // them again.
    Object.assign(fakeVoice, device);
    await t.ops.startRecording();
    expect(t.state()).toMatchObject({ error, recording: false });
    // Three more seconds show that a failed start leaves no counter running.
    jest.advanceTimersByTime(3000);
    expect(t.state().recordedSeconds).toBe(0);
  });

  test('an upload failure of a note shows its line', async () => {
    const t = await setup();
    t.att.relay.failUpload = new Error('offline');
    await record(t, 2);
    await t.ops.sendRecording();
    expect(t.state()).toMatchObject({ error: TEXTS.noteFailed, busy: false });
  });

  test('cancel discards: nothing sent, the counter stops, recording mode is left', async () => {
    const t = await setup();
    await record(t, 4);
    await t.ops.cancelRecording();
    expect(t.state()).toMatchObject({ recording: false, recordedSeconds: 0 });
    expect(fakeVoice.recorders[0].stopped).toBe(true);
    expect(fakeVoice.modes.at(-1)).toEqual({ allowsRecording: false });
    jest.advanceTimersByTime(3000);
    expect(t.state().recordedSeconds).toBe(0);
    // A send after a cancel must find nothing to send, even though four seconds had been recorded.
    await t.ops.sendRecording();
    expect(t.sent()).toHaveLength(0);
  });

  test('a second press while starting or recording makes no second recorder', async () => {
    const t = await setup();
    // Both calls begin before either has finished, so the guard must already hold while the first
    // is still starting. The third call, below, covers a recording under way.
    await Promise.all([t.ops.startRecording(), t.ops.startRecording()]);
    await t.ops.startRecording();
    expect(fakeVoice.recorders).toHaveLength(1);
  });

  test('closing the screen stops the counter and the microphone', async () => {
    const t = await setup();
    await record(t, 2);
    t.ops.dispose();
    // dispose is not awaited; a single microtask turn must be enough for the recorder to be
    // stopped.
    await Promise.resolve();
    expect(fakeVoice.recorders[0].stopped).toBe(true);
    jest.advanceTimersByTime(3000);
    // The count stays at 2: closing stops the counter but, unlike cancelling, does not reset it.
    expect(t.state().recordedSeconds).toBe(2);
  });
});

describe('openAttachment', () => {
  async function receive(t: Setup, plain: Uint8Array, meta: Partial<Attachment>) {
    // the contact's phone: another set of deps sharing the relay's blob store
    const { blob, key } = encryptFile(plain);
    // The id follows the number of stored blobs, so the first one received in an empty relay is
    // "in-1".
    const fileId = `in-${t.att.relay.blobs.size + 1}`;
    t.att.relay.blobs.set(fileId, blob);
    return {
      name: 'x',
      mime: 'application/octet-stream',
      size: plain.length,
      fileId,
      key,
      ...meta,
    };
  }

  test('a received image is downloaded once, shown, and then served from memory', async () => {
    const t = await setup();
    const a = await receive(t, bytesOf(8, 5), { mime: 'image/jpeg', name: 'p.jpg' });
    await t.ops.openAttachment(a);
    expect(t.state().viewerImage).toBe(dataText(bytesOf(8, 5), 'image/jpeg'));
    // Closing clears the picture; otherwise the check after the second opening could pass on the
    // one left from the first.
    t.controller.closeViewer();
    await t.ops.openAttachment(a);
    expect(t.state().viewerImage).toBeDefined();
    expect(t.att.deps.downloadFile).toHaveBeenCalledTimes(1);
  });

  test('a received file is written under its safe name and shared', async () => {
    const t = await setup();
    const plain = new TextEncoder().encode('%PDF-1.7');
    const a = await receive(t, plain, { name: 'ma photo (1).pdf', mime: 'application/pdf' });
    await t.ops.openAttachment(a);
    expect(fakeFiles.shared).toEqual([
      { uri: 'memory://cache/ma_photo_1_.pdf', mimeType: 'application/pdf' },
    ]);
    // The cached file holds the decrypted bytes, not the blob that the relay stored.
    expect(fakeFiles.files.get('memory://cache/ma_photo_1_.pdf')).toEqual(plain);
    expect(t.state()).toMatchObject({ busy: false, error: undefined });
  });

  test('without sharing the file is only written to the cache', async () => {
    const t = await setup();
    // Sharing that is unavailable is not a failure: the file is still written and no error is
    // shown.
    fakeFiles.sharingAvailable = false;
    const a = await receive(t, bytesOf(3), { name: 'a.bin' });
    await t.ops.openAttachment(a);
    expect(fakeFiles.files.has('memory://cache/a.bin')).toBe(true);
    expect(fakeFiles.shared).toEqual([]);
    expect(t.state().error).toBeUndefined();
  });

  test.each([
    ['a deleted server file', (a: Attachment) => ({ ...a, fileId: 'gone' }), TEXTS.unavailable],
    ['a wrong key', (a: Attachment) => ({ ...a, key: btoa('k'.repeat(32)) }), TEXTS.unavailable],
  ])('%s shows the unavailable line', async (_case, spoil, error) => {
    const t = await setup();
    // The id "gone" makes the relay answer 404, while the replaced key makes decryption fail after
    // a successful download. Both end in the same line.
    const a = spoil(await receive(t, bytesOf(3), { mime: 'image/png' }));
    await t.ops.openAttachment(a);
    expect(t.state()).toMatchObject({ error, busy: false, viewerImage: undefined });
    // A failed opening must leave nothing in the cache, because cached entries are shown without
    // another download.
    expect(imageCache.has(a.fileId)).toBe(false);
  });

  test('another refusal of the server shows its line', async () => {
    const t = await setup();
    // Rejects one call only. Unlike the 404 above, a 401 shows the server's own message.
    t.att.deps.downloadFile.mockRejectedValueOnce(
      new ApiError(401, 'unauthorized', 'Session expirée.'),
    );
    const a = await receive(t, bytesOf(3), { name: 'a.bin' });
    await t.ops.openAttachment(a);
    expect(t.state().error).toBe('Session expirée.');
  });

  test('while busy or without a token a download does nothing; a cached image still opens', async () => {
    const t = await setup();
    const file = await receive(t, bytesOf(3), { name: 'a.bin' });
    // The relay has no blob called "cached", so this picture can only come from memory.
    imageCache.set('cached', 'data:image/png;base64,AA==');
    t.controller.setAttachmentState({ busy: true });
    await t.ops.openAttachment(file);
    // The token is removed before busy is cleared, so each condition blocks a download on its own:
    // first busy with a token, then idle without one.
    t.att.session.accessToken = null;
    t.controller.setAttachmentState({ busy: false });
    await t.ops.openAttachment(file);
    expect(t.att.deps.downloadFile).not.toHaveBeenCalled();
    // The token is still null here, so showing a cached image needs none.
    await t.ops.openAttachment({ ...file, fileId: 'cached', mime: 'image/png' });
    expect(t.state().viewerImage).toBe('data:image/png;base64,AA==');
  });
});
