/**
 * expo-audio patches its native module's classes the moment it is imported, which fails in
 * jest where no native module exists. Tests never record or play: they hand the screens
 * fake adapters. This stand-in only lets the real adapters be imported.
 */
function unavailable(): never {
  throw new Error('expo-audio is not available in tests; give the screen a fake adapter.');
}

export const RecordingPresets = {
  HIGH_QUALITY: {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 128000,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: {},
    web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
  },
};

export const AudioModule = {
  AudioRecorder: unavailable,
  AudioRecorderWeb: unavailable,
};

export const createAudioPlayer = unavailable;
export const getRecordingPermissionsAsync = unavailable;
export const requestRecordingPermissionsAsync = unavailable;
