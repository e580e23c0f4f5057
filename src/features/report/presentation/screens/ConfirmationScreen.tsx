import { useLocalSearchParams } from 'expo-router';
import { Text, View } from 'react-native';

import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';

/** Stand-in until the screen itself lands. */
export function ConfirmationRoute() {
  const { reference } = useLocalSearchParams<{ reference: string }>();
  const s = useWatch(stringsProvider);
  return (
    <View testID="confirmation-screen" style={{ flex: 1 }}>
      <Text>{s.confirmationTitle}</Text>
      <Text>{reference}</Text>
    </View>
  );
}
