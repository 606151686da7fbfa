import { readBuildSetting } from './buildSetting'

// The bundle is always built in production mode; the shell that starts it may say it runs as a development build
// (`npm start` does, the desktop entry does not) with the setting VROKVROK_ENVIRONMENT. Plain Node (tools, tests)
// goes by the bundler's mode or NODE_ENV. Anything that is not "production" is a development build. Read once,
// when the module loads: the shell's settings are on the page before the app's scripts.
const bundlerMode: unknown = import.meta.env?.MODE
const chosen = readBuildSetting('VROKVROK_ENVIRONMENT')?.trim()

export const APP_ENVIRONMENT: string =
  chosen || (typeof bundlerMode === 'string' && bundlerMode !== '' ? bundlerMode : readBuildSetting('NODE_ENV') || 'development')

export const IS_DEVELOPMENT_BUILD: boolean = APP_ENVIRONMENT !== 'production'
