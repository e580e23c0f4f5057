export { LocationPermissionScreen as default } from '@/features/home/presentation/screens/LocationPermissionScreen';
