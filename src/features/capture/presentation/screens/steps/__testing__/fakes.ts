/** Scripted stand-ins for the device seams the capture steps use, and a deferred helper. */
import type { AudioPlayerAdapter, VoicePlayer } from '@/core/platform/audioPlayer';
import type { AudioRecorderAdapter, VoiceRecorder } from '@/core/platform/audioRecorder';
import type { FilesAdapter } from '@/core/platform/files';
import type {
  GeolocationAdapter,
  GeoPosition,
  LocationPermission,
} from '@/core/platform/geolocation';
import type { MediaPickerAdapter, PickedMedia } from '@/core/platform/mediaPicker';
import type { MicrophoneAdapter } from '@/core/platform/microphone';
import type { ReverseGeocoder } from '@/features/capture/data/datasources/reverseGeocoder';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Exposes a promise's settling functions so a test can decide when an answer arrives. The executor
 * runs synchronously inside `new Promise`, so both variables are assigned before the return; the
 * `!` tells TypeScript as much.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * All three actions give the same answer. `Promise.resolve` passes an existing promise through, so
 * a `deferred` promise can keep the picker open.
 */
export function fakePicker(result: Promise<PickedMedia | null> | PickedMedia | null = null) {
  const answer = () => Promise.resolve(result);
  return {
    takePhoto: jest.fn<Promise<PickedMedia | null>, []>(answer),
    recordVideo: jest.fn<Promise<PickedMedia | null>, []>(answer),
    pickFromGallery: jest.fn<Promise<PickedMedia | null>, []>(answer),
  } satisfies MediaPickerAdapter;
}

/**
 * `size` can be scripted per uri, including undefined. `formDataPart` rejects so that unexpected
 * use shows up as a failure.
 */
export function fakeFiles(size: (uri: string) => number | undefined = () => 1000) {
  return {
    exists: jest.fn(() => true),
    size: jest.fn(size),
    formDataPart: jest.fn(() => Promise.reject(new Error('not used by the steps'))),
  } satisfies FilesAdapter;
}

/** A recorder per `create()`, all kept so a test can look at the one the step made. */
export function fakeRecorders(dir = 'file:///cache') {
  // Typed as mocks rather than as the adapter's interface, so tests can script answers and read
  // calls on the recorder that the step received.
  const made: {
    start: jest.Mock<Promise<void>, [string]>;
    stop: jest.Mock<Promise<string>, []>;
    release: jest.Mock<void, []>;
  }[] = [];
  const adapter: AudioRecorderAdapter = {
    tempDirectory: () => dir,
    create: (): VoiceRecorder => {
      // Each recorder remembers the path it was last started with and returns it from `stop`,
      // unless a test overrides that answer.
      let path = '';
      const recorder = {
        start: jest.fn(async (p: string) => {
          path = p;
        }),
        stop: jest.fn(async () => path),
        release: jest.fn(),
      };
      made.push(recorder);
      return recorder;
    },
  };
  // `last` looks the recorder up at each call. It yields undefined until the step has created one,
  // so call it after rendering.
  return { adapter, made, last: () => made[made.length - 1] };
}

export function fakePlayers() {
  const made: {
    playFromStart: jest.Mock<Promise<void>, [string]>;
    pause: jest.Mock<Promise<void>, []>;
    stop: jest.Mock<void, []>;
    release: jest.Mock<void, []>;
    complete(): void;
    listeners: Set<() => void>;
  }[] = [];
  const adapter: AudioPlayerAdapter = {
    create: (): VoicePlayer => {
      // The set is exposed on the player so that a test can check the step unsubscribed: its size
      // must be back to 0 after leaving.
      const listeners = new Set<() => void>();
      const player = {
        playFromStart: jest.fn<Promise<void>, [string]>(async () => undefined),
        pause: jest.fn<Promise<void>, []>(async () => undefined),
        stop: jest.fn<void, []>(),
        release: jest.fn<void, []>(),
        listeners,
        // Calls the listeners synchronously, so a test wraps it in `act`.
        complete: () => listeners.forEach((l) => l()),
        onCompleted: (l: () => void) => {
          listeners.add(l);
          return () => {
            listeners.delete(l);
          };
        },
      };
      made.push(player);
      return player;
    },
  };
  return { adapter, made, last: () => made[made.length - 1] };
}

/**
 * The two answers are independent: `blocked` matters to the step after a refusal, as in
 * `fakeMicrophone(false, true)`.
 */
export function fakeMicrophone(allowed = true, blocked = false) {
  return {
    requestPermission: jest.fn(async () => allowed),
    isBlocked: jest.fn(async () => blocked),
  } satisfies MicrophoneAdapter;
}

/**
 * Unset options fall back to a working device: services on, permission granted and a fixed
 * position. `status` and `afterRequest` are separate so a test can start without permission and
 * have the request grant it. `fix` may be a promise, pending or rejected, to script a slow or
 * failed position.
 */
export function fakeGeolocation(
  options: {
    services?: boolean;
    status?: LocationPermission;
    afterRequest?: LocationPermission;
    fix?: GeoPosition | Promise<GeoPosition>;
  } = {},
) {
  return {
    servicesEnabled: jest.fn(async () => options.services ?? true),
    permissionStatus: jest.fn(async () => options.status ?? 'whileInUse'),
    requestPermission: jest.fn(async () => options.afterRequest ?? 'whileInUse'),
    openLocationSettings: jest.fn(async () => undefined),
    currentPosition: jest.fn(() =>
      Promise.resolve(options.fix ?? { latitude: 5.3544, longitude: -4.0083 }),
    ),
  } satisfies GeolocationAdapter;
}

/** A geocoder whose every request waits until the test answers it. */
export function scriptedGeocoder() {
  // Requests are kept in the order they were made, each with its own answer, so a test can resolve
  // a later one first and check how stale replies are handled.
  const asked: { lat: number; lng: number; answer: Deferred<string | null> }[] = [];
  const geocoder: ReverseGeocoder = {
    reverse: jest.fn((lat: number, lng: number) => {
      const answer = deferred<string | null>();
      asked.push({ lat, lng, answer });
      return answer.promise;
    }),
  };
  return { geocoder, asked };
}
