/**
 * index.html declares the app's fonts (scripts/build-web.mjs) but nothing asks for them until
 * a screen first draws in them. They are asked for here, as the bundle starts running: had
 * the page preloaded them, they would have shared a thin link with the bundle and held it
 * up; now they arrive while its code runs. The faces the first screen's text waits for (the
 * blocking ones) have the link to themselves; the others, which the text swaps into when
 * they come, are asked for once those are in.
 */
const faces = typeof document === 'undefined' || !document.fonts ? [] : [...document.fonts];
const blocking = (face: FontFace) => face.display === 'block';
const load = (face: FontFace): Promise<unknown> =>
  face.status === 'unloaded' ? face.load().catch(() => undefined) : Promise.resolve();
void Promise.all(faces.filter(blocking).map(load)).then(() =>
  faces.filter((face) => !blocking(face)).forEach(load),
);
