import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';

import { adapterProvider } from './adapter';

export interface MicrophoneAdapter {
  /** May the app record? Asks the user when the permission was never granted. */
  requestPermission(): Promise<boolean>;
  /** True when the system will no longer ask: only the settings page can allow it. */
  isBlocked(): Promise<boolean>;
}

const deviceMicrophone: MicrophoneAdapter = {
  async requestPermission() {
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    return (await requestRecordingPermissionsAsync()).granted;
  },
  async isBlocked() {
    const current = await getRecordingPermissionsAsync();
    return !current.granted && !current.canAskAgain;
  },
};

export const microphoneProvider = adapterProvider<MicrophoneAdapter>(deviceMicrophone);
