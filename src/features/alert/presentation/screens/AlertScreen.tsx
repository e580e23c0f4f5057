import { Text, View } from 'react-native';

import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';

/** Stand-in until the screen itself lands. */
export function AlertScreen() {
  const s = useWatch(stringsProvider);
  return (
    <View testID="alert-screen" style={{ flex: 1 }}>
      <Text>{s.ctaAlert}</Text>
    </View>
  );
}
