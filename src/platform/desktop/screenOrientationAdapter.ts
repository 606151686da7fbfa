import type { ScreenOrientationPort } from '../ports/screenOrientation'

// A desktop window has no orientation to lock.
export const desktopScreenOrientationAdapter: ScreenOrientationPort = {
  setVideoActive: async () => {},
}
