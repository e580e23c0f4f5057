import { wireLaterFeatures } from './appContainer';
import { featureOverrides } from './featureWiring';

/**
 * The pages the first screen does not show, gathered so the web build fetches them as one
 * bundle (see lazyScreen) rather than as pieces plus a shared part loaded up front, with the
 * background work and what the features give each other (see appContainer.web).
 */
wireLaterFeatures(featureOverrides());

export { BackgroundWork } from './BackgroundWork';
export { AlertConfirmationRoute } from '@/core/router/AlertConfirmationScreen';
export { AlertScreen } from '@/features/alert/presentation/screens/AlertScreen';
export { MapScreen } from '@/features/map/presentation/screens/MapScreen';
export { ConfirmationRoute } from '@/features/report/presentation/screens/ConfirmationScreen';
export { ReportScreen } from '@/features/report/presentation/screens/ReportScreen';
export {
  TrackingScreen,
  TrackingTokenRoute,
} from '@/features/tracking/presentation/screens/TrackingScreen';
