import { Linking } from 'react-native';

import { adapterProvider } from './adapter';

export interface AppSettingsAdapter {
  /** Opens this app's page in the system settings. */
  open(): Promise<void>;
}

export const appSettingsProvider = adapterProvider<AppSettingsAdapter>({
  open: () => Linking.openSettings(),
});
