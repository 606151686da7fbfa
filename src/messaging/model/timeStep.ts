// The least of the development timing spans that the envelope code reports to.
export interface TimingSpan { step(name: string, durationMs: number): void }

export async function timeStep<T>(span: TimingSpan | undefined, name: string, operation: () => T | Promise<T>): Promise<T> {
  if (!span) return operation()
  const start = performance.now()
  try {
    return await operation()
  } finally {
    span.step(name, performance.now() - start)
  }
}
