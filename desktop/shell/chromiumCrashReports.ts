// Chromium's crash reporter writes its dumps below the user's own Chromium folder (~/.config/chromium/Crash
// Reports), whatever profile it runs: a dump of the app's renderer can hold decrypted messages and keys. Every
// Chromium the shell starts is pointed at the data directory instead (Debian's Chromium reads the location from
// its environment; --crash-dumps-dir and --disable-crash-reporter leave it where it was).
import { join } from 'node:path'

/** Where the crash reports of the shell's Chromiums are kept: inside the data directory, the user's alone. */
export function crashReportsDirectory(home: string): string {
  return join(home, 'chromium-crash-reports')
}

/** The environment a Chromium of the shell starts with: the shell's own, its crash reports in the data directory. */
export function chromiumEnvironment(home: string, env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value
  result.BREAKPAD_DUMP_LOCATION = crashReportsDirectory(home)
  return result
}
