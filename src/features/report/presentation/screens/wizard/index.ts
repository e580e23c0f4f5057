export { NextButton, OwnsBottomEdgeContext } from './NextButton';
export type { NextButtonProps } from './NextButton';
export { ProgressBar } from './ProgressBar';
export type { ProgressBarProps } from './ProgressBar';
export { SectionTitle } from './SectionTitle';
export { WizardAppBar } from './WizardAppBar';
export { useWizardSystemBack } from './useWizardSystemBack';
export { ChoiceTile, TileGrid } from './ChoiceTile';
export type { ChoiceTileProps, TileGridItem } from './ChoiceTile';
