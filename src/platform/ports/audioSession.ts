export interface AudioSessionPort {
  /** Sound plays even when the ringer is silent; recording is off. */
  setPlaybackMode(): Promise<void>
  /** Recording allowed; sound still plays in silent mode. */
  setRecordingMode(): Promise<void>
}
