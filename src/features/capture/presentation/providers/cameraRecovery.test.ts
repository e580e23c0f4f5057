/*
 * Checks that a pick cut short by the end of the app finds its way back to the wizard that opened
 * it. The tests write the marker a media step leaves before the picker opens, run the start-up
 * recovery on a container with a scripted picker and file system, then look at the outcome, the
 * forms and the marker. The marker supplies both the source the picker is asked about and the form
 * the file goes to, so it must be written before the recovery runs.
 */
import { filesProvider } from '@/core/platform/files';
import type { FilesAdapter } from '@/core/platform/filesTypes';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import type { MediaPickerAdapter, PickedMedia } from '@/core/platform/mediaPickerTypes';
import { preferencesProvider } from '@/core/storage/providers';
import { alertFormProvider } from '@/features/alert';
import { createTestContainer } from '@/test-utils';

import { recoverInterruptedPick, rememberOpenPick } from './cameraRecovery';
import { MAX_MEDIA_BYTES } from './mediaCheck';
import { reportFormProvider } from '@/features/report';

/**
 * `sizes` stands for the whole file system: a path exists only if it is a key there. A null
 * `pending` is a picker with nothing to hand back.
 */
function setup(pending: PickedMedia | null, sizes: Record<string, number>) {
  const { container } = createTestContainer();
  const pendingResult = jest.fn(async () => pending);
  const picker: MediaPickerAdapter = {
    takePhoto: jest.fn(),
    recordVideo: jest.fn(),
    pickFromGallery: jest.fn(),
    pendingResult,
  };
  const files: FilesAdapter = {
    exists: (uri) => uri in sizes,
    size: (uri) => sizes[uri],
    formDataPart: jest.fn(),
  };
  container.set(mediaPickerProvider, picker);
  container.set(filesProvider, files);
  return { container, pendingResult };
}

describe('recovering a pick the system interrupted', () => {
  // The first row is exactly at the size limit and still accepted. "/cache/clip" has no extension,
  // so it counts as a video only because the source says so. A gallery ".3gp" is a video for the
  // report but not for the alert, and ".MOV" shows that upper case is recognised.
  it.each([
    ['report', 'photo', '/cache/IMG_1.jpg', MAX_MEDIA_BYTES, false],
    ['report', 'video', '/cache/clip', 1000, true],
    ['report', 'gallery', '/dcim/clip.3gp', 1000, true],
    ['alert', 'gallery', '/dcim/clip.3gp', 1000, false],
    ['alert', 'gallery', '/dcim/clip.MOV', 1000, true],
  ] as const)(
    'attaches to the %s wizard a %s pick of %s (%d bytes), video: %p',
    async (wizard, source, path, size, isVideo) => {
      const { container, pendingResult } = setup({ path, name: 'n' }, { [path]: size });
      const prefs = () => container.get(preferencesProvider);
      await rememberOpenPick(prefs, { wizard, source });

      const outcome = await recoverInterruptedPick(container);

      expect(pendingResult).toHaveBeenCalledWith(source);
      expect(outcome).toMatchObject({ kind: 'accepted', isVideo });
      const [mine, other] =
        wizard === 'report'
          ? [container.get(reportFormProvider), container.get(alertFormProvider)]
          : [container.get(alertFormProvider), container.get(reportFormProvider)];
      expect(mine).toMatchObject({ mediaFile: { path, name: 'n' }, mediaIsVideo: isVideo });
      expect(other.mediaFile).toBeUndefined();
      // The key is spelled out rather than taken from the constants, so renaming the stored entry
      // fails here.
      expect(prefs().containsKey('pending_media_pick')).toBe(false);
    },
  );

  it('refuses a file over 50 MiB as a normal pick would', async () => {
    const path = '/cache/huge.mp4';
    // One byte over the limit is the smallest size refused, the counterpart of the accepted row
    // above.
    const { container } = setup({ path, name: 'huge.mp4' }, { [path]: MAX_MEDIA_BYTES + 1 });
    await rememberOpenPick(() => container.get(preferencesProvider), {
      wizard: 'report',
      source: 'video',
    });
    await expect(recoverInterruptedPick(container)).resolves.toEqual({ kind: 'tooLarge' });
    expect(container.get(reportFormProvider).mediaFile).toBeUndefined();
  });

  // The second marker is valid JSON with a valid source, so the unknown wizard "map" alone makes
  // it unreadable.
  it.each([
    ['no pick was open', undefined],
    ['the marker is unreadable', '{"wizard":"map","source":"photo"}'],
  ])('asks the picker nothing when %s', async (_case, marker) => {
    // The picker does hold a file here, so leaving it unasked can only come from the marker.
    const { container, pendingResult } = setup({ path: '/x.jpg', name: 'x' }, { '/x.jpg': 1 });
    const prefs = container.get(preferencesProvider);
    if (marker) await prefs.setString('pending_media_pick', marker);
    await expect(recoverInterruptedPick(container)).resolves.toBeUndefined();
    expect(pendingResult).not.toHaveBeenCalled();
    expect(prefs.containsKey('pending_media_pick')).toBe(false);
  });

  it('clears the marker when the picker holds nothing', async () => {
    // The recovery returns early when there is no file, and its `finally` still removes the
    // marker.
    const { container } = setup(null, {});
    const prefs = () => container.get(preferencesProvider);
    await rememberOpenPick(prefs, { wizard: 'alert', source: 'photo' });
    await expect(recoverInterruptedPick(container)).resolves.toBeUndefined();
    expect(prefs().containsKey('pending_media_pick')).toBe(false);
    expect(container.get(alertFormProvider).mediaFile).toBeUndefined();
  });
});
