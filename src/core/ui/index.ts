export * from './AppTextField';
export * from './Icon';
export * from './IconButton';
export type { IconName, IconSpec } from './icons';
export * from './MessageBarHost';
export * from './OutlinedButton';
export * from './PrimaryButton';
export * from './Skeleton';
export * from './Tooltip';
