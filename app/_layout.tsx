// The background check is defined when the bundle loads, before any screen.
import '@/main/backgroundCheck';

export { RootLayout as default } from '@/main/RootLayout';
