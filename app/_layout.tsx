export { RootLayout as default } from '@/main/RootLayout';
