// What the app takes from expo-router's root, file by file. The root also loads the
// experimental stack (and with it the native stack, form sheet and split view of
// react-native-screens), the standard-navigation helpers, the sitemap and the link previews;
// the phone compiles every module in its bundle ahead of time, so they would cost bytecode
// for nothing. metro.config.js sends the app's imports of the package here; every name the
// app imports from 'expo-router' must be exported below (scripts/android checks it).
export { useRouter } from 'expo-router/build/hooks/useRouter.js';
export { useLocalSearchParams } from 'expo-router/build/hooks/useLocalSearchParams.js';
export { usePathname } from 'expo-router/build/hooks/usePathname.js';
export { useUnstableGlobalHref } from 'expo-router/build/hooks/useUnstableGlobalHref.js';
export { router } from 'expo-router/build/imperative-api.js';
export { useFocusEffect } from 'expo-router/build/useFocusEffect.js';
export { useIsFocused } from 'expo-router/build/useIsFocused.js';
export { Redirect } from 'expo-router/build/link/Redirect.js';
export { Slot } from 'expo-router/build/views/Navigator.js';
export { Stack } from 'expo-router/build/layouts/Stack.js';
export { DarkTheme } from 'expo-router/build/react-navigation/native/theming/DarkTheme.js';
export { DefaultTheme } from 'expo-router/build/react-navigation/native/theming/DefaultTheme.js';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider.js';
