import { readBuildSetting } from './buildSetting'

// The bundle's mode is fixed when it is built; plain Node (tools, the shell)
// goes by NODE_ENV. Anything that is not "production" is a development build.
const bundlerMode: unknown = import.meta.env?.MODE

export const APP_ENVIRONMENT: string =
  typeof bundlerMode === 'string' && bundlerMode !== '' ? bundlerMode : readBuildSetting('NODE_ENV') || 'development'

export const IS_DEVELOPMENT_BUILD: boolean = APP_ENVIRONMENT !== 'production'
