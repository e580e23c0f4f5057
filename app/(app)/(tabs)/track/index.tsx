export { TrackingScreen as default } from '@/features/tracking/presentation/screens/TrackingScreen';
