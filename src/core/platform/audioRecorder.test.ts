/** The phone's voice recorder adapter over a stand-in for expo-audio's native recorder. */
import { createContainer } from '@/core/state';

import { audioRecorderProvider } from './audioRecorder';
import type { VoiceRecorder } from './audioRecorder';

/**
 * The part of the fake recorder the tests drive: finishStop completes a pending stop, and released
 * shows whether the native object was freed.
 */
interface NativeStandIn {
  isRecording: boolean;
  released: boolean;
  finishStop: () => void;
  readonly uri: string | null;
}

/**
 * Jest hoists jest.mock above the imports and lets its factory use this module's variables only
 * when their names begin with mock.
 */
const mockMade: NativeStandIn[] = [];
const mockMoves: [string, string][] = [];

jest.mock('expo-audio', () => {
  class AudioRecorder {
    isRecording = false;
    released = false;
    finishStop: () => void = () => undefined;
    constructor() {
      mockMade.push(this);
    }
    // A released native object can no longer be read, as on the device.
    get uri(): string | null {
      if (this.released) throw new Error('native recorder released');
      return 'file:///cache/recording-1234.m4a';
    }
    async prepareToRecordAsync() {}
    record() {
      this.isRecording = true;
    }
    stop(): Promise<void> {
      // Stays pending until the test calls finishStop, so release() can be placed in the middle of
      // a stop.
      return new Promise((resolve) => {
        this.finishStop = () => {
          this.isRecording = false;
          resolve();
        };
      });
    }
    release() {
      this.released = true;
    }
  }
  return {
    AudioModule: { AudioRecorder },
    RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', android: {}, ios: {}, web: {} } },
  };
});

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    readonly uri: string;
    constructor(where: string) {
      this.uri = where;
    }
    move(to: { uri: string }) {
      // Only records the move; no file is touched.
      mockMoves.push([this.uri, to.uri]);
    }
  },
}));

function newRecorder(): { recorder: VoiceRecorder; native: NativeStandIn } {
  const recorder = createContainer().get(audioRecorderProvider).create();
  // The newest entry is read straight away, so create() has to construct the native recorder
  // synchronously.
  return { recorder, native: mockMade[mockMade.length - 1] };
}

describe('device voice recorder', () => {
  beforeEach(() => {
    // Emptied in place because the mocks push into these same arrays.
    mockMade.length = 0;
    mockMoves.length = 0;
  });

  it('moves the note to the chosen path even when released while it was stopping', async () => {
    const { recorder, native } = newRecorder();
    const target = 'file:///cache/korvalo_voice_1718000000000.m4a';
    await recorder.start(target);
    const stopped = recorder.stop();
    recorder.release();
    // Were the native recorder freed at this point, reading its uri after the stop would throw and
    // the note could not be moved.
    expect(native.released).toBe(false);
    native.finishStop();
    await expect(stopped).resolves.toBe(target);
    expect(mockMoves).toEqual([['file:///cache/recording-1234.m4a', target]]);
    expect(native.released).toBe(true);
  });

  it('drops a recording still under way when released', async () => {
    const { recorder, native } = newRecorder();
    await recorder.start('file:///cache/korvalo_voice_1.m4a');
    recorder.release();
    // No stop is pending here, so the native recorder is freed at once and the unfinished note is
    // not moved.
    expect(native.released).toBe(true);
    expect(mockMoves).toEqual([]);
  });
});
