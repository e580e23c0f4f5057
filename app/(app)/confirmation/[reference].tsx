/*
 * Builds the confirmation route's page from a dynamic import, wrapped by lazyScreen.
 */
import { lazyScreen } from '@/core/router/lazyScreen';

export default lazyScreen(() => import('@/main/laterScreens').then((m) => m.ConfirmationRoute));
