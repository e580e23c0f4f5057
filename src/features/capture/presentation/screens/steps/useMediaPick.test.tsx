/*
 * Drives the media pick hook with a fake picker and fake files, checking the busy flag, the
 * wizard's form and the open-pick note in preferences. One group holds the picker's answer back to
 * look at the state in the middle of a pick; the other runs picks that end with nothing kept.
 */
import { filesProvider } from '@/core/platform/files';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import type { PickedMedia, PickSource } from '@/core/platform/mediaPickerTypes';
import { PrefKeys } from '@/core/storage/keys';
import { preferencesProvider } from '@/core/storage/providers';
import { alertFormProvider } from '@/features/alert';
import { reportFormProvider } from '@/features/report';
import { act, appShell, renderHook, screen } from '@/test-utils';

import { deferred, fakeFiles, fakePicker } from './__testing__/fakes';
import type { CaptureVariant } from './captureForm';
import { useMediaPick } from './useMediaPick';

/**
 * Ties each source to the picker method the hook must call for it. Only that method gets the
 * deferred answer, so a call to another one would not hold the pick open.
 */
const SEAM = { photo: 'takePhoto', video: 'recordVideo', gallery: 'pickFromGallery' } as const;

function renderPick(variant: CaptureVariant, files = fakeFiles()) {
  const picker = fakePicker();
  const shell = appShell({
    adapters: [
      [mediaPickerProvider, picker],
      [filesProvider, files],
    ],
  });
  const hook = renderHook(() => useMediaPick(variant), { wrapper: shell.Wrapper });
  const form = () =>
    shell.container.get(variant === 'report' ? reportFormProvider : alertFormProvider);
  // Gives the raw JSON note, or undefined once it has been forgotten.
  const openPick = () => shell.container.get(preferencesProvider).getString(PrefKeys.pendingPick);
  return { ...hook, picker, form, openPick };
}

describe('useMediaPick', () => {
  // The video flag has two origins. '/dcim/clip' has no extension and counts as video because of
  // its source, whereas '/g/VID_1.MOV' comes from the gallery and must be recognised from the
  // file, upper case included.
  it.each<[CaptureVariant, PickSource, string, boolean]>([
    ['report', 'photo', '/dcim/IMG_1.jpg', false],
    ['report', 'video', '/dcim/clip', true],
    ['alert', 'gallery', '/g/VID_1.MOV', true],
    ['alert', 'photo', '/dcim/IMG_2.jpg', false],
  ])(
    '%s, %s: notes the open pick until the picker answers, then keeps %s (video: %s)',
    async (variant, source, path, isVideo) => {
      const { result, picker, form, openPick } = renderPick(variant);
      const answer = deferred<PickedMedia | null>();
      picker[SEAM[source]].mockImplementationOnce(() => answer.promise);
      let done: Promise<void> | undefined;
      // `done` is stored and not awaited, because it cannot settle before the picker answers. The
      // async `act` still lets the note be written and the picker opened.
      await act(async () => {
        done = result.current.pick(source);
      });
      expect(result.current.isPicking).toBe(true);
      expect(JSON.parse(openPick()!)).toEqual({ wizard: variant, source });
      expect(form().mediaFile).toBeUndefined();

      await act(async () => {
        // Awaiting `done` carries the pick through its `finally` block, where the note is
        // forgotten and the busy flag falls.
        answer.resolve({ path, name: 'n' });
        await done;
      });
      expect(result.current.isPicking).toBe(false);
      expect(openPick()).toBeUndefined();
      expect(form()).toMatchObject({ mediaFile: { path, name: 'n' }, mediaIsVideo: isVideo });
    },
  );

  // The last size is one byte over 50 × 1024 × 1024 = 52,428,800, the smallest that must be
  // refused. It is also the only case that tells the user anything; the other three end as
  // silently as a cancel.
  it.each([
    ['a cancel', () => Promise.resolve(null), fakeFiles(), null],
    ['a failed pick', () => Promise.reject(new Error('camera gone')), fakeFiles(), null],
    [
      'an unreadable file',
      () => Promise.resolve({ path: '/tmp/x.jpg', name: 'x.jpg' }),
      fakeFiles(() => undefined),
      null,
    ],
    [
      'a file over the limit',
      () => Promise.resolve({ path: '/tmp/x.jpg', name: 'x.jpg' }),
      fakeFiles(() => 52_428_801),
      'Fichier trop volumineux (max 50 Mo)',
    ],
  ])('after %s keeps nothing and forgets the open pick', async (_case, answer, files, said) => {
    const { result, picker, form, openPick } = renderPick('report', files);
    picker.takePhoto.mockImplementationOnce(answer);
    await act(() => result.current.pick('photo'));
    expect(result.current.isPicking).toBe(false);
    expect(form().mediaFile).toBeUndefined();
    // Each of these exits passes through `finally`, so no note is left for the next start to
    // recover.
    expect(openPick()).toBeUndefined();
    // `queryByTestId` gives null for a missing bar where `getByTestId` would throw, and the silent
    // cases need that.
    const bar = screen.queryByTestId('message-bar');
    if (said === null) expect(bar).toBeNull();
    else expect(bar).toHaveTextContent(said);
  });
});
