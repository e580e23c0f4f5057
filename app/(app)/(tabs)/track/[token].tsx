export { TrackingTokenRoute as default } from '@/features/tracking/presentation/screens/TrackingScreen';
