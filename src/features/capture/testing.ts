/** The fakes the capture steps' tests and both wizards' tests share. */
export * from './presentation/screens/steps/__testing__/fakes';
