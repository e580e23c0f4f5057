/*
 * Checks the media step through a rendered app in which the picker and the file lookups are
 * replaced by fakes. A test presses a tile or button by its accessible name, lets the pending pick
 * settle, then looks both at the screen and at the wizard's form, read straight from the provider
 * container. That container is the shared state: it outlives the component, so a form can still be
 * read after the step is unmounted, or handed to a second render. Picks that must stay open use a
 * promise the test settles itself, which fixes the order of events.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { filesProvider } from '@/core/platform/files';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { PrefKeys } from '@/core/storage/keys';
import type { PickedMedia } from '@/core/platform/mediaPicker';
import { act, fireEvent, renderWithApp, screen } from '@/test-utils';
import { alertFormProvider } from '@/features/alert';
import { reportFormProvider } from '@/features/report';

import { deferred, fakeFiles, fakePicker } from './__testing__/fakes';
import type { CaptureVariant } from './captureForm';
import { OwnsBottomEdgeContext } from '../wizard';
import { MediaStep } from './MediaStep';

/**
 * Equals 50 × 1024 × 1024 bytes, the 50 Mo named in the French message. It is written out instead
 * of imported, so these tests pin the boundary on their own.
 */
const LIMIT = 52_428_800;

/**
 * Reads the form as it stands at the moment of the call, so call it again after each action; a
 * value kept from before a press would not follow the change.
 */
function formOf(container: ReturnType<typeof renderWithApp>['container'], v: CaptureVariant) {
  return container.get(v === 'report' ? reportFormProvider : alertFormProvider);
}

/**
 * Leaving `isAlert` out passes undefined, which makes the step fall back to its own default of
 * false. The returned view carries the container that `formOf` needs.
 */
function renderStep(
  variant: CaptureVariant,
  picker: ReturnType<typeof fakePicker>,
  files = fakeFiles(),
  isAlert?: boolean,
) {
  return renderWithApp(<MediaStep variant={variant} isAlert={isAlert} />, {
    adapters: [
      [mediaPickerProvider, picker],
      [filesProvider, files],
    ],
  });
}

/**
 * A function, not a stored element, because the tiles are replaced while a pick runs and again
 * when a file is attached. `getByRole` throws when nothing matches, so a bare call already asserts
 * that the gallery tile is back.
 */
const gallery = () => screen.getByRole('button', { name: 'Depuis ma galerie' });

describe('MediaStep', () => {
  // With a bottom inset of 34, the padding stays 16 when something below owns the edge and becomes
  // 16 + 34 = 50 when the step owns it.
  it.each([
    // Inside the tab shell the bar below already keeps clear of the system edge.
    [false, 16],
    [true, 16 + 34],
  ])(
    'sits its skip button level with the wizard button (owns the bottom edge: %s)',
    (owns, pad) => {
      // Given as initial metrics, the insets are known on the first render; no native measurement
      // has to arrive before the style is checked.
      const metrics = {
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 34 },
      };
      renderWithApp(
        <SafeAreaProvider initialMetrics={metrics}>
          <OwnsBottomEdgeContext value={owns}>
            <MediaStep variant="report" />
          </OwnsBottomEdgeContext>
        </SafeAreaProvider>,
        { adapters: [[mediaPickerProvider, fakePicker()]] },
      );
      expect(screen.getByTestId('skip-frame')).toHaveStyle({ paddingBottom: pad });
    },
  );

  // The limit is inclusive for both variants: 52,428,800 bytes is attached and one byte more is
  // refused.
  it.each<[CaptureVariant, number, boolean]>([
    ['report', LIMIT, true],
    ['report', LIMIT + 1, false],
    ['alert', LIMIT, true],
    ['alert', LIMIT + 1, false],
  ])('%s: a gallery file of %i bytes attached: %s', async (variant, size, attached) => {
    const file = { path: '/dcim/clip.jpg', name: 'clip.jpg' };
    const { container } = renderStep(
      variant,
      fakePicker(file),
      fakeFiles(() => size),
    );

    // The press only starts the pick. Awaiting an async `act` lets the promises behind it settle
    // and the resulting render finish; without that the assertions below could run before the form
    // is written.
    await act(async () => fireEvent.press(gallery()));

    expect(formOf(container, variant).mediaFile).toEqual(attached ? file : undefined);
    if (attached) {
      expect(screen.getByText('Aperçu')).toBeTruthy();
    } else {
      expect(screen.getByText('Fichier trop volumineux (max 50 Mo)')).toBeTruthy();
      expect(gallery()).toBeTruthy();
    }
  });

  // The extension decides, ignoring case (`.MOV` counts), and each variant has its own list:
  // `.3gp` and `.m4v` are videos for a report but not for an alert. A path without an extension
  // counts as an image.
  it.each<[CaptureVariant, string, boolean]>([
    ['report', '/g/VID_1.MOV', true],
    ['report', '/g/clip.mp4', true],
    ['report', '/g/clip.webm', true],
    ['report', '/g/clip.3gp', true],
    ['report', '/g/clip.m4v', true],
    ['report', '/g/photo.jpeg', false],
    ['report', '/g/no-extension', false],
    ['alert', '/g/VID_1.MOV', true],
    ['alert', '/g/clip.mkv', true],
    ['alert', '/g/clip.3gp', false],
    ['alert', '/g/clip.m4v', false],
  ])('%s: gallery file %s counts as a video: %s', async (variant, path, video) => {
    const { container } = renderStep(variant, fakePicker({ path, name: 'x' }));
    await act(async () => fireEvent.press(gallery()));
    expect(formOf(container, variant).mediaIsVideo).toBe(video);
    expect(
      screen.queryByTestId(video ? 'media-preview-video' : 'media-preview-image'),
    ).toBeTruthy();
  });

  it('takes the browser content type as proof of a video when the path has no extension', async () => {
    // Neither the path nor the name `a.bin` hints at a video, so `mimeType` is the one thing that
    // can make this pass. The file fake knows no size; the picked item brings its own.
    const picked: PickedMedia = {
      path: 'blob:http://127.0.0.1/1f2e',
      name: 'a.bin',
      mimeType: 'video/mp4',
      size: 10,
    };
    const { container } = renderStep(
      'alert',
      fakePicker(picked),
      fakeFiles(() => undefined),
    );
    await act(async () => fireEvent.press(gallery()));
    expect(formOf(container, 'alert').mediaIsVideo).toBe(true);
  });

  it('stores a camera video as a video whatever its name, a camera photo by its extension', async () => {
    // One fake answer serves both camera buttons. The same `.jpg` must end up as a video after
    // 'Filmer' and as an image after 'Prendre une photo', so the button pressed is what makes the
    // difference.
    const picker = fakePicker({ path: '/cache/capture.jpg', name: 'capture.jpg' });
    const { container } = renderStep('report', picker);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Filmer' })));
    expect(picker.recordVideo).toHaveBeenCalledTimes(1);
    expect(formOf(container, 'report').mediaIsVideo).toBe(true);
    expect(screen.getByText('capture.jpg')).toBeTruthy();

    // Clearing is synchronous, so the form is empty and the tiles are back right after the press,
    // with nothing to await.
    fireEvent.press(screen.getByRole('button', { name: 'Changer' }));
    expect(formOf(container, 'report').mediaFile).toBeUndefined();
    expect(screen.getByText('Continuer sans photo / vidéo')).toBeTruthy();

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' })),
    );
    expect(picker.takePhoto).toHaveBeenCalledTimes(1);
    expect(formOf(container, 'report').mediaIsVideo).toBe(false);
    expect(screen.getByTestId('media-preview-image')).toBeTruthy();
  });

  it('shows placeholders that take no taps while picking, then the tiles again after a cancel', async () => {
    // Left unsettled, this promise holds the step in its picking state long enough to look at it.
    const pending = deferred<PickedMedia | null>();
    const picker = fakePicker(pending.promise);
    const { container } = renderStep('report', picker);

    fireEvent.press(gallery());
    expect(screen.getAllByTestId('media-tile-skeleton')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Filmer' })).toBeNull();
    // Index 1 is the place of the video tile, so a placeholder that still reacted to taps would
    // show up as a call to `recordVideo`.
    fireEvent.press(screen.getAllByTestId('media-tile-skeleton')[1]);
    expect(picker.recordVideo).not.toHaveBeenCalled();

    // A null result is how the picker reports a cancel: the tiles return and the form stays
    // without a file.
    await act(async () => pending.resolve(null));
    expect(screen.queryByTestId('media-tile-skeleton')).toBeNull();
    expect(gallery()).toBeTruthy();
    expect(formOf(container, 'report').mediaFile).toBeUndefined();
  });

  // The fakes are wrapped in functions so they are made when their case runs. A rejected promise
  // created while the table is being read would sit there with no handler until its turn came.
  it.each([
    ['the picker fails', () => fakePicker(Promise.reject(new Error('camera busy'))), fakeFiles],
    [
      'the size query fails',
      () => fakePicker({ path: '/g/a.jpg', name: 'a.jpg' }),
      () =>
        fakeFiles(() => {
          throw new Error('gone');
        }),
    ],
  ])('stores nothing and shows no message when %s', async (_name, picker, files) => {
    const { container } = renderStep('alert', picker(), files());
    await act(async () => fireEvent.press(gallery()));
    expect(formOf(container, 'alert').mediaFile).toBeUndefined();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(gallery()).toBeTruthy();
  });

  it('shows no message once the step has gone while the pick was under way', async () => {
    const pending = deferred<PickedMedia | null>();
    // Removes only the step and keeps the app around it mounted, so a message bar would still have
    // somewhere to appear and the form can still be read.
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <Pressable accessibilityRole="button" onPress={() => setShown(false)}>
            <Text>leave</Text>
          </Pressable>
          {shown && <MediaStep variant="report" />}
        </>
      );
    }
    // The file is one byte over the limit, a size that does bring up a message when the step is
    // still on screen; its absence here therefore means something.
    const { container } = renderWithApp(<Host />, {
      adapters: [
        [mediaPickerProvider, fakePicker(pending.promise)],
        [filesProvider, fakeFiles(() => LIMIT + 1)],
      ],
    });
    fireEvent.press(gallery());
    // The step must leave before the pick resolves; the other way round, this would be the
    // ordinary refusal of a large file.
    fireEvent.press(screen.getByText('leave'));
    await act(async () => pending.resolve({ path: '/g/big.mp4', name: 'big.mp4' }));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(formOf(container, 'report').mediaFile).toBeUndefined();
  });

  it('titles the picker by wizard and mode; skip and continue move one step on', async () => {
    // A report opened in alert mode takes the alert title but keeps the report subtitle about the
    // infraction.
    const { container, unmount } = renderStep('report', fakePicker(), fakeFiles(), true);
    expect(screen.getByText('Documentez la situation')).toBeTruthy();
    expect(screen.getByText("Choisissez comment documenter l'infraction.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continuer sans photo / vidéo' }));
    expect(formOf(container, 'report').step).toBe(1);
    // Takes the first step off the screen, so the title looked up next can come only from the
    // second render.
    unmount();

    renderStep('report', fakePicker());
    expect(screen.getByText('Que souhaitez-vous capturer ?')).toBeTruthy();
  });

  // The subtitle follows the variant alone: the second row turns alert mode on and still expects
  // the infraction wording.
  it.each<[CaptureVariant, boolean, string, string]>([
    ['report', false, 'fr', "Choisissez comment documenter l'infraction."],
    ['report', true, 'en', 'Choose how to document the infraction.'],
    ['alert', false, 'fr', 'Choisissez comment documenter le danger.'],
    ['alert', false, 'en', 'Choose how to document the hazard.'],
  ])(
    '%s wizard (alert mode: %s) in %s: the subtitle names what is documented',
    (variant, isAlert, language, subtitle) => {
      renderWithApp(<MediaStep variant={variant} isAlert={isAlert} />, {
        prefs: { [PrefKeys.language]: language },
        adapters: [
          [mediaPickerProvider, fakePicker()],
          [filesProvider, fakeFiles()],
        ],
      });
      expect(screen.getByText(subtitle)).toBeTruthy();
    },
  );

  it('opens on the preview of an attachment kept from an earlier visit; alert videos show no name', async () => {
    const first = renderStep('alert', fakePicker({ path: '/g/v.mp4', name: 'v.mp4' }));
    await act(async () => fireEvent.press(gallery()));
    first.unmount();

    // Reusing the first container carries the attachment over; a new one would start with an empty
    // form and show the tiles.
    renderWithApp(<MediaStep variant="alert" />, { container: first.container });
    expect(screen.getByTestId('media-preview-video')).toBeTruthy();
    expect(screen.queryByText('v.mp4')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
    expect(formOf(first.container, 'alert').step).toBe(1);
  });

  it.each<[CaptureVariant, string, string]>([
    ['report', 'report_draft', 'fr'],
    ['alert', 'alert_draft', 'en'],
  ])(
    '%s: a restored draft whose file is gone says it must be picked again, until one is',
    async (variant, key, language) => {
      // For the report variant the spread is of `false`, which adds no keys, so the alert fields
      // appear only in the alert draft.
      const draft = {
        v: 1,
        step: 0,
        mediaIsVideo: false,
        locationAccuracy: 'gps',
        media: { path: 'blob:http://127.0.0.1/gone', name: 'IMG_0001.JPG' },
        ...(variant === 'alert' && { alertTypeSlug: 'pothole', alertTypeLabelFr: 'Nid de poule' }),
      };
      const picker = fakePicker({ path: '/tmp/IMG_0002.JPG', name: 'IMG_0002.JPG' });
      const view = renderWithApp(<MediaStep variant={variant} />, {
        prefs: { [key]: JSON.stringify(draft), language },
        adapters: [
          [mediaPickerProvider, picker],
          [filesProvider, fakeFiles()],
          [storedFilesProvider, { restorable: () => false, keep: jest.fn(), discard: jest.fn() }],
        ],
      });
      // Asserted with no waiting, so the draft has to be restored, and its missing file dropped,
      // by the time the first render is done.
      expect(formOf(view.container, variant).mediaFile).toBeUndefined();
      expect(screen.getByTestId('media-lost')).toBeTruthy();
      expect(
        screen.getByText(
          language === 'fr'
            ? "Le fichier choisi avant n'est plus disponible : choisissez-le à nouveau."
            : 'The file chosen earlier is no longer available: pick it again.',
        ),
      ).toBeTruthy();
      await act(async () => {
        fireEvent.press(
          screen.getByRole('button', {
            name: language === 'fr' ? 'Depuis ma galerie' : 'From my gallery',
          }),
        );
      });
      // The note is drawn only above the tiles, so the preview would hide it in any case. Going
      // back with 'Changer' is what shows that the new pick really cleared it.
      fireEvent.press(
        screen.getByRole('button', { name: language === 'fr' ? 'Changer' : 'Change' }),
      );
      expect(screen.queryByTestId('media-lost')).toBeNull();
    },
  );

  it('says nothing of a lost file for a fresh form', () => {
    renderStep('report', fakePicker());
    expect(screen.queryByTestId('media-lost')).toBeNull();
  });
});
