import { DarkTheme, DefaultTheme, Slot, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { ContainerProvider, useWatch } from '@/core/state';
import type { Container } from '@/core/state';
import { themeFor } from '@/core/theme/appTheme';
import { themeModeProvider } from '@/core/theme/themeMode';
import { MessageBarHost } from '@/core/ui/MessageBarHost';
import { Background } from './Background';
import { ThemeCrossFade } from './ThemeCrossFade';

/**
 * The root of the app once started: the container, the theme, the status bar, the router.
 * The root holds no navigator of its own: its pages (the guarded app, the permission
 * question, the unknown address) replace one another, so a stack here would only be one more
 * navigator for the first screen to build and settle.
 */
export function KorvaloApp({ container }: { container: Container }) {
  return (
    <ContainerProvider store={container}>
      <ThemedRoot />
    </ContainerProvider>
  );
}

function ThemedRoot() {
  const mode = useWatch(themeModeProvider);
  const theme = themeFor(mode);
  const navigationTheme = useMemo(() => {
    const base = theme.isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.pageBackground,
        card: theme.colors.surface,
        text: theme.colors.onSurface,
      },
    };
  }, [theme]);

  return (
    <ThemeProvider value={navigationTheme}>
      <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
        {/* The bar is see-through (edge to edge): dark icons on the light theme, light on dark. */}
        <StatusBar style={theme.isDark ? 'light' : 'dark'} />
        <MessageBarHost>
          <Slot />
          <Background />
        </MessageBarHost>
        <ThemeCrossFade mode={mode} />
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
