export * from './asyncValue';
export * from './container';
export * from './hooks';
export * from './notifier';
export * from './overridable';
export { Provider as ContainerProvider } from 'jotai';
