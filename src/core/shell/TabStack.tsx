import { Stack } from 'expo-router';

/** The stack of one tab; its pages are replaced rather than pushed, so it rarely grows. */
export function TabStack() {
  return <Stack screenOptions={{ headerShown: false, animation: 'none' }} />;
}
