// Not in the port table: the in-app camera is a page facility of the desktop build.
import { IS_DESKTOP } from './buildFlags'
import { desktopCameraAdapter } from './desktop/cameraAdapter'
import { mobileCameraAdapter } from './mobile/cameraAdapter'
import type { CameraPort } from './ports/camera'

export const camera: CameraPort = IS_DESKTOP ? desktopCameraAdapter : mobileCameraAdapter
