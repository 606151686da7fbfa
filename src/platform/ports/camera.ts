export type CameraPermission = 'granted' | 'denied' | 'undetermined'

export interface CapturedPicture {
  /** On desktop an object URL that exists only in the page; read it with `readPicture`. */
  uri: string
  width: number
  height: number
}

/** An open camera: the live picture and the shutter. Released when the capture page closes. */
export interface CameraSession {
  /** Shows the live picture in a page video element (desktop); phones draw their own preview. */
  attachPreview(element: unknown): () => void
  takePicture(quality: number): Promise<CapturedPicture | null>
  release(): void
}

export interface CameraPort {
  /** Whether the device has a camera at all, asked without a permission prompt. */
  hasCamera(): Promise<boolean>
  getPermission(): Promise<CameraPermission>
  requestPermission(): Promise<CameraPermission>
  open(facing: 'front' | 'back'): Promise<CameraSession>
  /** Reads a captured picture's bytes, with the answer's status as a fetch gives it. */
  readPicture(uri: string): Promise<{ ok: boolean; status: number; bytes(): Promise<Uint8Array> }>
}
