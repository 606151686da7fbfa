import type { CameraSession } from '../../platform'

/** Phones draw the system camera's own preview; the in-app capture page is a desktop page. */
export function CameraPreview(_props: { session: CameraSession }) {
  return null
}
