/** The phone has its fonts built in (see devFonts.web.ts for the browser's development server). */
export function loadDevFonts(): void {}
