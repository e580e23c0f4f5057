/* eslint-disable import/no-unresolved -- resolved from expo-router's own node_modules (metro.config.js) */
// What expo-router's Android toolbar takes from Expo UI's Jetpack Compose components, file by
// file. Their index loads some forty components, and through its text field and switch the
// worklets runtime; the phone compiles every module in its bundle ahead of time, so they
// would cost bytecode for nothing. metro.config.js sends expo-router's imports of
// '@expo/ui/jetpack-compose' here; every name the router's Android files take from it must be
// exported below (scripts/android checks it). The side-effect import is the index's own.
import '@expo/ui/src/jetpack-compose/MaterialSymbolsAssetsTransformer.fx';

export { AnimatedVisibility } from '@expo/ui/src/jetpack-compose/AnimatedVisibility';
export { EnterTransition } from '@expo/ui/src/jetpack-compose/AnimatedVisibility';
export { ExitTransition } from '@expo/ui/src/jetpack-compose/AnimatedVisibility';
export { Badge } from '@expo/ui/src/jetpack-compose/Badge';
export { Box } from '@expo/ui/src/jetpack-compose/Box';
export { HorizontalDivider } from '@expo/ui/src/jetpack-compose/Divider';
export { DropdownMenu } from '@expo/ui/src/jetpack-compose/DropdownMenu';
export { DropdownMenuItem } from '@expo/ui/src/jetpack-compose/DropdownMenu';
export { HorizontalFloatingToolbar } from '@expo/ui/src/jetpack-compose/HorizontalFloatingToolbar';
export { Host } from '@expo/ui/src/jetpack-compose/Host';
export { Icon } from '@expo/ui/src/jetpack-compose/Icon';
export { IconButton } from '@expo/ui/src/jetpack-compose/IconButton';
export { RNHostView } from '@expo/ui/src/jetpack-compose/RNHostView';
export { Row } from '@expo/ui/src/jetpack-compose/Row';
export { Text } from '@expo/ui/src/jetpack-compose/Text';
