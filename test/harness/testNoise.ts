// The Noise engine of a test vault's shell, reached as the page reaches it: desktop adapter → in-process bridge →
// the shell's Noise service. Every call is recorded by operation name. `installTestVault` installs it as `noise`.
import type { NoiseBridge } from '../../src/platform/desktop/deviceBridge'
import { createDesktopNoiseAdapter } from '../../src/platform/desktop/noiseAdapter'
import type { NoisePort } from '../../src/platform/ports/noise'
import type { ShellServices } from '../../desktop/shell/shellServices'

export interface TestNoise {
  port: NoisePort
  /** Operation names, in call order. */
  calls: string[]
  count(operation: keyof NoisePort): number
}

/** A port over the shell's engine. */
export function testNoisePort(shell: ShellServices): TestNoise {
  const { bridge } = shell.inProcessBridge<{ noise: NoiseBridge }>()
  const engine = createDesktopNoiseAdapter(bridge.noise)
  const calls: string[] = []
  const port = Object.fromEntries(Object.entries(engine).map(([name, operation]) => [name, (...args: unknown[]) => {
    calls.push(name)
    return (operation as (...a: unknown[]) => unknown)(...args)
  }])) as unknown as NoisePort
  return { port, calls, count: (operation) => calls.filter((name) => name === operation).length }
}
