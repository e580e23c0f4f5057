/*
 * Checks the theme layer from the stored mode down to the colour strings. The mode tests open a
 * real PreferencesStore on an in-memory backend and inject it by overriding preferencesProvider,
 * so reading at start and writing on a toggle both go through the store's own code. The rest
 * compares the built themes with the colour constants and pins what withAlpha returns.
 */
import { AppColors, MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { createContainer } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

import { AppTheme } from './appTheme';
import { themeModeProvider } from './themeMode';

/**
 * Values in `initial` are the JSON text a backend holds, hence the inner quotes of '"dark"'; a
 * bare dark would fail to parse and count as nothing stored.
 */
async function setup(initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  const prefs = await PreferencesStore.open(backend);
  return { backend, container: createContainer([preferencesProvider.overrideWith(prefs)]) };
}

describe('ThemeModeNotifier', () => {
  it.each<[string, Record<string, string>, 'light' | 'dark']>([
    ['nothing stored', {}, 'light'],
    ['"dark"', { theme_mode: '"dark"' }, 'dark'],
    ['"light"', { theme_mode: '"light"' }, 'light'],
    ['"system"', { theme_mode: '"system"' }, 'light'],
    ['"Dark" (capital)', { theme_mode: '"Dark"' }, 'light'],
  ])('starts from %s as %s', async (_name, stored, mode) => {
    const { container } = await setup(stored);
    expect(container.get(themeModeProvider)).toBe(mode);
  });

  it('two toggles return to the start and leave the last mode written', async () => {
    const { backend, container } = await setup();
    const seen: string[] = [];
    container.sub(themeModeProvider, () => seen.push(container.get(themeModeProvider)));
    container.get(themeModeProvider.notifier).toggle();
    await Promise.resolve();
    expect(backend.data.get('theme_mode')).toBe('"dark"');
    container.get(themeModeProvider.notifier).toggle();
    await Promise.resolve();
    expect(container.get(themeModeProvider)).toBe('light');
    expect(backend.data.get('theme_mode')).toBe('"light"');
    // The listener reads the mode as it is called, so this proves one notification per toggle,
    // with the new value already visible.
    expect(seen).toEqual(['dark', 'light']);
  });
});

describe('AppTheme', () => {
  it('draws the outline at 15 % as black in light mode and white in dark mode', () => {
    // 0.15 × 255 = 38.25, which rounds to 38, or 26 in hexadecimal.
    expect(withAlpha(AppTheme.light().colors.outline, 0.15)).toBe('#00000026');
    expect(withAlpha(AppTheme.dark().colors.outline, 0.15)).toBe('#FFFFFF26');
  });

  it.each([
    ['light', AppTheme.light(), AppColors.lightSurface, AppColors.white, AppColors.lightText],
    ['dark', AppTheme.dark(), AppColors.darkSurface, AppColors.darkBackground, AppColors.white],
  ])('%s theme: surface, page and type colours', (_m, theme, surface, page, text) => {
    expect(theme.colors.surface).toBe(surface);
    expect(theme.pageBackground).toBe(page);
    expect(theme.text.bodyLarge.color).toBe(text);
    expect(theme.text.bodySmall.color).toBe(withAlpha(text, 0.6));
    expect(theme.text.labelSmall.color).toBe(withAlpha(text, MUTED_TEXT_ALPHA));
    expect(theme.text.displayLarge).toMatchObject({ fontFamily: 'Sora_700Bold', fontSize: 57 });
    expect(theme.text.bodyMedium).toMatchObject({ fontFamily: 'DMSans_400Regular', fontSize: 14 });
  });
});

describe('withAlpha', () => {
  // Alpha is rounded to the nearest byte: 0.08 × 255 = 20.4 gives 14 in hexadecimal, and 0.5 × 255
  // = 127.5 goes up to 80. Lower-case input comes back in capitals.
  it.each([
    ['#C53D0F', 0.08, '#C53D0F14'],
    ['#c53d0f', 0.5, '#C53D0F80'],
    ['#FFFFFF', 0, '#FFFFFF00'],
    ['#FFFFFF', 1, '#FFFFFFFF'],
  ])('%s at %s → %s', (hex, a, out) => {
    expect(withAlpha(hex, a)).toBe(out);
  });

  it('refuses a colour that is not opaque #RRGGBB', () => {
    expect(() => withAlpha('#FFF', 0.5)).toThrow();
  });
});
