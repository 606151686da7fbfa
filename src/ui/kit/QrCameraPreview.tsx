export interface QrCameraPreviewProps {
  /** Every code the camera reads, as often as it reads it; the scanner keeps the first. */
  onCode: (text: string) => void
  /** No camera could be opened. */
  onUnavailable: () => void
}

/** Phones: the preview is the native scanner module's view, which this tree does not have. */
export function QrCameraPreview(_props: QrCameraPreviewProps) {
  return null
}
