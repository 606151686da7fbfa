export interface UnreadIndicatorPort {
  /** Never rejects: a failure gives false. */
  setCount(count: number): Promise<boolean>
}
