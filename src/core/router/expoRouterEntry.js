// What the app takes from expo-router's root, file by file. The root also loads the
// experimental stack (and with it the native stack, form sheet and split view of
// react-native-screens), the standard-navigation helpers, the sitemap and the link previews;
// the phone compiles every module in its bundle ahead of time, so they would cost bytecode
// for nothing, and the browser downloads them and runs the modules the root re-exports
// wholesale before the first screen. metro.config.js sends the app's imports of the package
// here on both; the paths name no extension, so each platform takes its own file of a module
// (the web's stack is Stack.web.js). Every name the app imports from 'expo-router' must be
// exported below (scripts/android checks it for both).
export { useRouter } from 'expo-router/build/hooks/useRouter';
export { useLocalSearchParams } from 'expo-router/build/hooks/useLocalSearchParams';
export { usePathname } from 'expo-router/build/hooks/usePathname';
export { useUnstableGlobalHref } from 'expo-router/build/hooks/useUnstableGlobalHref';
export { router } from 'expo-router/build/imperative-api';
export { useFocusEffect } from 'expo-router/build/useFocusEffect';
export { useIsFocused } from 'expo-router/build/useIsFocused';
export { Redirect } from 'expo-router/build/link/Redirect';
export { Slot } from 'expo-router/build/views/Navigator';
export { Stack } from 'expo-router/build/layouts/Stack';
export { DarkTheme } from 'expo-router/build/react-navigation/native/theming/DarkTheme';
export { DefaultTheme } from 'expo-router/build/react-navigation/native/theming/DefaultTheme';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
