export { AlertScreen as default } from '@/features/alert/presentation/screens/AlertScreen';
