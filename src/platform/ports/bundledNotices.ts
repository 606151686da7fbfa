export interface BundledNoticesPort {
  /** Text of a licence notice by its 64-hex content hash; fails with "Unknown notice". */
  readText(noticeId: string): Promise<string>
  /** Phones fail with "Desktop runtime notices are unavailable on this platform". */
  openRuntimeNotices(): Promise<void>
}
