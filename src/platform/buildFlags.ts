/**
 * Build flags, fixed for the life of the script context.
 *
 * They are decided, once at load, from the build record `globalThis.__VROKVROK_BUILD__`
 * (`{ platform: 'android' | 'ios' | 'desktop', desktopOs?, appVersion? }`), which a bundler `define` or the desktop
 * shell's init script sets before the bundle runs. Without that record, the desktop shell's window bridge
 * `vrokvrokDesktop` marks the desktop build, its `os` (the shell's process.platform) giving `DESKTOP_OS` and its
 * `appVersion` the version. With neither (Node tests) the build counts as Android, so the registry builds the
 * phone table. Tests of another platform use `resolveBuildFlags`, or set the record and load this module afresh.
 */
export type BuildPlatform = 'android' | 'ios' | 'desktop'

/** What a keyboard-avoiding view does: add space below its content, resize, or shift it. */
export type KeyboardAvoidingBehavior = 'padding' | 'height' | 'position'

export interface BuildConfiguration {
  platform?: string
  desktopOs?: string
  appVersion?: string
}

export interface BuildFlags {
  IS_ANDROID: boolean
  IS_IOS: boolean
  IS_DESKTOP: boolean
  /** "darwin", "win32" or "linux" in the desktop shell; absent elsewhere. */
  DESKTOP_OS: string | undefined
  KEYBOARD_AVOIDING_BEHAVIOR: KeyboardAvoidingBehavior | undefined
}

declare global {
  var __VROKVROK_BUILD__: BuildConfiguration | undefined
}

const textOrAbsent = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

export function readBuildConfiguration(): BuildConfiguration {
  const record = globalThis.__VROKVROK_BUILD__
  if (record !== null && typeof record === 'object') return record
  const bridge = (globalThis as { vrokvrokDesktop?: { os?: unknown; appVersion?: unknown } | null }).vrokvrokDesktop
  if (bridge !== null && typeof bridge === 'object') {
    return { platform: 'desktop', desktopOs: textOrAbsent(bridge.os), appVersion: textOrAbsent(bridge.appVersion) }
  }
  return {}
}

export function resolveBuildFlags(configuration: BuildConfiguration): BuildFlags {
  const platform = configuration.platform ?? 'android'
  if (platform !== 'android' && platform !== 'ios' && platform !== 'desktop') {
    // A misspelt platform would otherwise quietly run the phone code in the shell.
    throw new Error(`[platform] unknown build platform: ${String(platform)}`)
  }
  const isDesktop = platform === 'desktop'
  return {
    IS_ANDROID: platform === 'android',
    IS_IOS: platform === 'ios',
    IS_DESKTOP: isDesktop,
    DESKTOP_OS: isDesktop && typeof configuration.desktopOs === 'string' && configuration.desktopOs !== '' ? configuration.desktopOs : undefined,
    // iOS views must make room for the keyboard themselves; Android resizes the window, and the desktop has no
    // on-screen keyboard.
    KEYBOARD_AVOIDING_BEHAVIOR: platform === 'ios' ? 'padding' : undefined,
  }
}

const flags = resolveBuildFlags(readBuildConfiguration())

export const IS_ANDROID: boolean = flags.IS_ANDROID
export const IS_IOS: boolean = flags.IS_IOS
export const IS_DESKTOP: boolean = flags.IS_DESKTOP
export const DESKTOP_OS: string | undefined = flags.DESKTOP_OS
export const KEYBOARD_AVOIDING_BEHAVIOR: KeyboardAvoidingBehavior | undefined = flags.KEYBOARD_AVOIDING_BEHAVIOR
