/** Every place the app navigates to. Screens always replace the current location. */
export const Routes = {
  home: '/',
  report: '/report',
  reportInfraction: '/report?type=infraction',
  map: '/map',
  tracking: '/track',
  /** One case in the tracking tab, by its token or its reference. */
  trackingCase: (tokenOrReference: string) => `/track/${encodeURIComponent(tokenOrReference)}`,
  permission: '/permission',
  alert: '/alert',
  confirmation: (reference: string) => `/confirmation/${encodeURIComponent(reference)}`,
  alertConfirmation: (reference: string) => `/alert-confirmation/${encodeURIComponent(reference)}`,
} as const;

/** Shown by the system task switcher and as the browser tab's title, on every page. */
export const APP_TITLE = 'Korvalo';
