/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadEnv } from '@/core/constants/env';
import { readBody, startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer, SeenRequest } from '@/core/network/__testing__/localServer';
import { nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { nodeStoredFiles } from '@/core/platform/__testing__/nodeStoredFiles';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import { filesProvider } from '@/core/platform/files';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import type { PickedMedia } from '@/core/platform/mediaPicker';
import { microphoneProvider } from '@/core/platform/microphone';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { PrefKeys } from '@/core/storage/keys';
import { deferred, fakeMicrophone, fakePicker, fakeRecorders } from '@/features/capture/testing';
import { outboxProvider } from '@/features/outbox';
import { act, appShell, renderHook, screen } from '@/test-utils';

import { useReplyComposer } from './useReplyComposer';

/**
 * The token addresses the case in the upload URL, while the case label keys the saved draft and
 * names the outbox entry. The tests expect them in separate places, so the two values must stay
 * different.
 */
const TOKEN = 'tok-3f9a';
const CASE = 'KRV-2025-ABCD1234';

/**
 * Real files on disk back the photo, the voice note and the kept copies. The whole folder is
 * shared by the tests below and removed once after the last one.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-composer-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A number makes a file of that length, a Buffer one with exactly that content. Reusing a name
 * overwrites the earlier file, so photo and voice must keep names of their own.
 */
function file(name: string, bytes: number | Buffer): string {
  const where = path.join(dir, name);
  if (typeof bytes === 'number') {
    // Sparse: the size the check reads without the disk holding it.
    fs.writeFileSync(where, '');
    // Truncating also extends: the empty file written just before has to exist, then grows to the
    // requested length.
    fs.truncateSync(where, bytes);
  } else {
    fs.writeFileSync(where, bytes);
  }
  return where;
}

const photo = file('IMG_0001.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
const voice = file('note.m4a', Buffer.from('voice'));

/**
 * Each call builds its own shell and recorders, so a draft from one test does not carry into the
 * next. The fakes come back with the hook's result because a recorder exists only once recording
 * starts, and is scripted from there.
 */
function renderComposer(
  options: {
    picker?: ReturnType<typeof fakePicker>;
    microphone?: ReturnType<typeof fakeMicrophone>;
    prefs?: Record<string, string>;
  } = {},
) {
  const recorders = fakeRecorders();
  const picker = options.picker ?? fakePicker();
  const shell = appShell({
    prefs: options.prefs,
    adapters: [
      [filesProvider, nodeFiles],
      [storedFilesProvider, nodeStoredFiles(path.join(dir, 'kept'))],
      [mediaPickerProvider, picker],
      [audioRecorderProvider, recorders.adapter],
      [microphoneProvider, options.microphone ?? fakeMicrophone()],
    ],
  });
  // The hook runs inside the same shell whose container is returned, which lets a test read the
  // outbox the hook has just filled.
  const hook = renderHook(() => useReplyComposer(TOKEN, CASE), { wrapper: shell.Wrapper });
  return { ...hook, recorders, picker, container: shell.container };
}

const picked = (where: string): PickedMedia => ({ path: where, name: path.basename(where) });
/**
 * A query rather than a get, so that a missing bar gives null and silence can be asserted.
 */
const messageBar = () => screen.queryByTestId('message-bar');

let server: LocalServer;
/**
 * Read when a reply is answered, so a test sets it before sending. Nothing resets it between
 * tests, hence each sending test sets its own.
 */
let status = 201;
beforeAll(async () => {
  // Answering from the readBody callback means the request is complete before the hook hears back,
  // so its body can be inspected right after the send.
  server = await startLocalServer((req, res, seen) =>
    readBody(req, seen, () => {
      const isReply = req.method === 'POST' && req.url?.endsWith('/messages');
      res.writeHead(isReply ? status : 404, { 'Content-Type': 'application/json' });
      // The 422 answer carries the reason that the refusal test later looks for in the draft's
      // error.
      res.end(JSON.stringify(isReply && status === 422 ? { message: 'Texte trop long.' } : {}));
    }),
  );
  // The origin is known only once the server listens, so the base URL is loaded here, before a
  // test renders the hook.
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});
afterAll(() => server.close());

/**
 * The server's list grows over the whole file; a test wanting its own request must skip those
 * counted before it sent.
 */
const replies = (): SeenRequest[] =>
  server.seen.filter((r) => r.method === 'POST' && r.url.endsWith('/messages'));

describe('useReplyComposer', () => {
  it('brings back the draft saved under the case', () => {
    // Restoring happens in a mount effect that renderHook flushes, so the saved text is there
    // without waiting.
    const { result } = renderComposer({
      prefs: { [PrefKeys.replyDrafts]: JSON.stringify({ [CASE]: { text: 'Toujours là' } }) },
    });
    expect(result.current.draft.text).toBe('Toujours là');
    expect(result.current.canSend).toBe(true);
  });

  // The const assertion keeps the names literal, so they can index both the hook's result and the
  // fake picker.
  it.each([
    ['takePhoto', 'takePhoto'],
    ['pickFromGallery', 'pickFromGallery'],
  ] as const)('%s attaches the file the picker gives', async (action, seam) => {
    // Holding the answer back leaves the picker open long enough to observe the picking flag.
    const pick = deferred<PickedMedia | null>();
    const picker = fakePicker();
    picker[seam].mockImplementationOnce(() => pick.promise);
    const { result } = renderComposer({ picker });
    let done: Promise<void> | undefined;
    // The promise is stored, not awaited: it cannot settle before the pick is resolved further
    // down.
    act(() => {
      done = result.current[action]();
    });
    expect(result.current.picking).toBe(true);
    await act(async () => {
      pick.resolve(picked(photo));
      await done;
    });
    expect(result.current).toMatchObject({
      picking: false,
      canSend: true,
      draft: { media: { path: photo, name: 'IMG_0001.jpg', isVideo: false } },
    });
  });

  // The answers are functions so that the rejection is created when the picker is called, not
  // while the table is built, where nothing would handle it. The large file is one byte past 50 ×
  // 1024 × 1024, that is 52,428,801 bytes.
  it.each([
    [
      'a file over 50 MB',
      () => Promise.resolve(picked(file('big.mp4', 50 * 1024 * 1024 + 1))),
      'Fichier trop volumineux (max 50 Mo)',
    ],
    ['a cancelled pick', () => Promise.resolve(null), null],
    ['a picker that fails', () => Promise.reject(new Error('camera busy')), null],
  ])('attaches nothing for %s, and the buttons come back', async (_case, answer, said) => {
    const picker = fakePicker();
    picker.takePhoto.mockImplementationOnce(answer);
    const { result } = renderComposer({ picker });
    // The failing pick must be swallowed by the hook; if it escaped, this await would reject and
    // fail the test.
    await act(() => result.current.takePhoto());
    expect(result.current).toMatchObject({ picking: false, canSend: false });
    expect(result.current.draft.media).toBeUndefined();
    if (said === null) expect(messageBar()).toBeNull();
    else expect(messageBar()).toHaveTextContent(said);
  });

  it('records a voice note into the draft, and sends nothing while it records', async () => {
    const { result, recorders } = renderComposer();
    // With text already in the draft, a false canSend further down can come only from the running
    // recording.
    act(() => result.current.setText('La plaque est CI 771 ZK'));
    await act(() => result.current.toggleRecording());
    const recorder = recorders.last();
    expect(recorder.start).toHaveBeenCalledWith(
      expect.stringMatching(/^file:\/\/\/cache\/korvalo_reply_\d+\.m4a$/),
    );
    expect(result.current).toMatchObject({ recording: true, canSend: false });

    // The stop result is scripted after the start because the recorder is created by the first
    // toggle.
    recorder.stop.mockResolvedValueOnce(voice);
    await act(() => result.current.toggleRecording());
    expect(result.current).toMatchObject({
      recording: false,
      canSend: true,
      draft: { voiceNotePath: voice },
    });
    expect(recorder.release).toHaveBeenCalledTimes(1);

    act(() => result.current.clearVoiceNote());
    expect(result.current.draft.voiceNotePath).toBeUndefined();
  });

  it('keeps the draft as it was when the recorder cannot finish or cannot start', async () => {
    const { result, recorders } = renderComposer();
    await act(() => result.current.toggleRecording());
    // When stopping fails, the draft is left alone, yet the recorder is still released in the
    // finally block.
    recorders.last().stop.mockRejectedValueOnce(new Error('no file'));
    await act(() => result.current.toggleRecording());
    expect(result.current).toMatchObject({ recording: false, draft: { text: '' } });
    expect(result.current.draft.voiceNotePath).toBeUndefined();
    expect(recorders.last().release).toHaveBeenCalledTimes(1);

    // The second recorder does not exist yet, so create is wrapped to make its start fail as soon
    // as it is made. Binding keeps the original method attached to its adapter.
    const create = recorders.adapter.create.bind(recorders.adapter);
    recorders.adapter.create = () => {
      const next = create();
      recorders.last().start.mockRejectedValueOnce(new Error('busy'));
      return next;
    };
    await act(() => result.current.toggleRecording());
    expect(result.current.recording).toBe(false);
    // The last recorder is now the second one, so this count of one is its own and not the first
    // one's release.
    expect(recorders.last().release).toHaveBeenCalledTimes(1);
  });

  it('asks for the microphone and says so when it is refused', async () => {
    const { result, recorders } = renderComposer({ microphone: fakeMicrophone(false) });
    await act(() => result.current.toggleRecording());
    expect(result.current.recording).toBe(false);
    // Permission is requested before a recorder is created, so a refusal leaves none to release.
    expect(recorders.made).toHaveLength(0);
    expect(messageBar()).toHaveTextContent('Permission microphone refusée');
  });

  it('releases a recording still running when it goes away', async () => {
    const { result, recorders, unmount } = renderComposer();
    await act(() => result.current.toggleRecording());
    unmount();
    expect(recorders.last().release).toHaveBeenCalledTimes(1);
    // Leaving discards the recording: the cleanup releases without stopping, so no voice note
    // reaches the draft.
    expect(recorders.last().stop).not.toHaveBeenCalled();
  });

  describe('sending', () => {
    it('sends the text, the photo and the voice note under the token, then says so', async () => {
      status = 201;
      const { result, recorders } = renderComposer({ picker: fakePicker(picked(photo)) });
      act(() => result.current.setText('Vers le Plateau'));
      await act(() => result.current.takePhoto());
      await act(() => result.current.toggleRecording());
      recorders.last().stop.mockResolvedValueOnce(voice);
      await act(() => result.current.toggleRecording());
      // Counted just before sending, so the slice that follows starts at this test's own request.
      const before = replies().length;

      await act(() => result.current.send());
      const [sent] = replies().slice(before);
      expect(sent.url).toBe(`/api/reports/${TOKEN}/messages`);
      expect(sent.headers['idempotency-key']).toEqual(expect.any(String));
      // Latin-1 turns each byte into one character, so the photo's binary bytes cannot disturb the
      // search for the ASCII parts of the multipart body.
      const body = sent.body.toString('latin1');
      expect(body).toContain('Vers le Plateau');
      expect(body).toMatch(/name="media\[\]"; filename="IMG_0001.jpg"/);
      // The upload name is fixed: the file on disk is note.m4a, yet the part is called
      // voice_note.m4a.
      expect(body).toMatch(/name="voice_note"; filename="voice_note.m4a"/);
      expect(result.current).toMatchObject({ canSend: false, draft: { text: '' } });
      expect(messageBar()).toHaveTextContent('Réponse envoyée');
    });

    it('keeps the answer for later when the server is down, and says it will go', async () => {
      status = 503;
      const { result, container } = renderComposer();
      act(() => result.current.setText('Toujours sur place'));
      await act(() => result.current.send());
      expect(container.get(outboxProvider)).toMatchObject([
        { kind: 'reply', status: 'waiting', label: CASE },
      ]);
      // The composer empties although nothing was delivered, because the outbox now holds the
      // answer.
      expect(result.current.draft.text).toBe('');
      expect(messageBar()).toHaveTextContent(
        'Pas de réseau : votre réponse partira dès son retour.',
      );
    });

    // A refusal is neither sent nor queued, so the hook shows no message bar; the reason stays
    // with the text, which can be corrected and sent again.
    it('keeps the draft with the reason when the server refuses it', async () => {
      status = 422;
      const { result, container } = renderComposer();
      act(() => result.current.setText('Trop long'));
      await act(() => result.current.send());
      expect(result.current).toMatchObject({ canSend: true, draft: { text: 'Trop long' } });
      expect(result.current.draft.error).toContain('Texte trop long.');
      expect(container.get(outboxProvider)).toEqual([]);
      expect(messageBar()).toBeNull();
    });
  });
});
