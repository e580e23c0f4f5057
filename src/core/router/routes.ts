/** Every place the app navigates to. Screens always replace the current location. */
export const Routes = {
  home: '/',
  report: '/report',
  reportInfraction: '/report?type=infraction',
  map: '/map',
  tracking: '/track',
  permission: '/permission',
  alert: '/alert',
  confirmation: (reference: string) => `/confirmation/${encodeURIComponent(reference)}`,
  alertConfirmation: (reference: string) => `/alert-confirmation/${encodeURIComponent(reference)}`,
} as const;
