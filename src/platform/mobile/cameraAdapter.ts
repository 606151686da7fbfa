import type { CameraPort } from '../ports/camera'

/** Phones take photos with the system camera; the in-app capture page is a desktop page, so this never grants. */
export const mobileCameraAdapter: CameraPort = {
  hasCamera: async () => false,
  getPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  open: () => Promise.reject(new Error('The in-app camera is not available on this device')),
  readPicture: () => Promise.reject(new Error('The in-app camera is not available on this device')),
}
