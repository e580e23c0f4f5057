/*
 * Default-exported route that renders one centred line of text in a full-screen view.
 */
import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="blank-screen">
      <Text>Edit app/index.tsx to edit this screen.</Text>
    </View>
  );
}
