// The fonts first: on the web they load while the bundle's code runs, with the link idle.
import '@/core/theme/loadWebFonts';
import 'expo-router/entry';
