/**
 * index.html declares the app's fonts (scripts/build-web.mjs) but nothing asks for them until
 * a screen first draws in them. They are asked for here, as the bundle starts running: had
 * the page preloaded them, they would have shared a thin link with the bundle and held it
 * up; now they arrive while its code runs, before the first screen is drawn. The faces the
 * first screen waits for come first.
 */
const faces = typeof document === 'undefined' || !document.fonts ? [] : [...document.fonts];
const blocking = (face: FontFace) => face.display === 'block';
for (const face of [...faces.filter(blocking), ...faces.filter((f) => !blocking(f))]) {
  if (face.status === 'unloaded') face.load().catch(() => undefined);
}
