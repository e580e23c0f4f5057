import { Text, View } from 'react-native';

import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';

/** Stand-in until the screen itself lands. */
export function HomeScreen() {
  const s = useWatch(stringsProvider);
  return (
    <View testID="home-screen" style={{ flex: 1 }}>
      <Text>{s.navHome}</Text>
    </View>
  );
}
