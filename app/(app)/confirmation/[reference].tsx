export { ConfirmationRoute as default } from '@/features/report/presentation/screens/ConfirmationScreen';
