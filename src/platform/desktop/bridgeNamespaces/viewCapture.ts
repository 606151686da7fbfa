// Call form of the bridge's `viewCapture` namespace: the page marks the element with a one-time attribute and the
// shell finds, measures and captures it in the app page's main frame.
export interface ViewCaptureBridge {
  /** A local-file URL of a PNG of the element marked `data-vv-capture="mark"`, `outputWidth` pixels wide. */
  captureElement(mark: string, outputWidth: number): Promise<string>
}

export const VIEW_CAPTURE_MARK_ATTRIBUTE = 'data-vv-capture'
