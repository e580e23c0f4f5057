import { adapterProvider } from './adapter';
import type { MicrophoneAdapter } from './microphone';
import { loadExpoAudio } from './webAudioModule';

export type { MicrophoneAdapter } from './microphone';

const browserMicrophone: MicrophoneAdapter = {
  async requestPermission() {
    const { requestRecordingPermissionsAsync } = await loadExpoAudio();
    return (await requestRecordingPermissionsAsync()).granted;
  },
  // A browser that answers "denied" to the query will not prompt again until the user
  // changes the site's settings, which is what "blocked" means on a phone.
  async isBlocked() {
    if (typeof navigator === 'undefined' || !navigator.permissions) return false;
    // Browsers that cannot query the microphone leave us the plain "refused" message.
    return navigator.permissions.query({ name: 'microphone' as PermissionName }).then(
      (status) => status.state === 'denied',
      () => false,
    );
  },
};

export const microphoneProvider = adapterProvider<MicrophoneAdapter>(browserMicrophone);
