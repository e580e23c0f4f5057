export { AlertConfirmationRoute as default } from '@/core/router/AlertConfirmationScreen';
