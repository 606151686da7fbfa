// Developer settings (relay lists and the like) reach the app three ways:
// - Node's environment, for tests, tools and the desktop shell's own process;
//   read through globalThis so a page without `process` does not crash;
// - a record `__VROKVROK_SETTINGS__` put on globalThis before the app loads
//   (the desktop shell's init script: the page's settings are read when the
//   app starts, such as the port of the embedded development relay);
// - the bundler's `import.meta.env`, filled at build time with its own names
//   (MODE, VITE_…) only: no relay or server is baked into a bundle.
// The first source that has the name wins.

type SettingRecord = Record<string, unknown>

interface SettingGlobals {
  process?: { env?: SettingRecord }
  __VROKVROK_SETTINGS__?: SettingRecord
}

const bundlerEnv: SettingRecord | undefined = import.meta.env

export function readBuildSetting(name: string): string | undefined {
  const globals = globalThis as SettingGlobals
  for (const source of [globals.process?.env, globals.__VROKVROK_SETTINGS__, bundlerEnv]) {
    const value = source?.[name]
    if (typeof value === 'string') return value
  }
  return undefined
}
