export { MapScreen as default } from '@/features/map/presentation/screens/MapScreen';
