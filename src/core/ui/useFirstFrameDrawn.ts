/**
 * True once the screen's first frame has been drawn, so a screen can put what it is opened for
 * in that frame and the rest in the next. The phone builds its native views in one go after
 * the commit either way, so there it is true from the start.
 */
export function useFirstFrameDrawn(): boolean {
  return true;
}
