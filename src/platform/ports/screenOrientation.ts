/**
 * Lets callers tell the platform whether a video is active.
 */
export interface ScreenOrientationPort {
  setVideoActive(active: boolean): Promise<void>
}
