import type { FontFamily } from './fonts';

/**
 * Nothing to load on the phone: the expo-font config plugin (app.config.ts) builds the font
 * files into the app, each under its file name, which is the family the styles name.
 */
export const firstScreenFontAssets: Readonly<Partial<Record<FontFamily, number>>> = {};

export const laterFontAssets: Readonly<Partial<Record<FontFamily, number>>> = {};
