import { Stack } from 'expo-router';

import { APP_TITLE } from '@/core/router/routes';

/** The stack of one tab; its pages are replaced rather than pushed, so it rarely grows. */
export function TabStack() {
  return <Stack screenOptions={{ headerShown: false, animation: 'none', title: APP_TITLE }} />;
}
