// The app built in development mode (so development-only screens such as screenshot mode exist) with the
// libraries' own development checks off: react-native-gesture-handler's swipeable calls `useAnimatedStyle`
// without a dependency array, which Reanimated's development check refuses on the web without its Babel plugin.
import { defineConfig, mergeConfig, type ConfigEnv, type UserConfig } from 'vite'
import app from '../../vite.config'

export default defineConfig((env: ConfigEnv) => mergeConfig((app as (env: ConfigEnv) => UserConfig)(env), { define: { __DEV__: 'false' } }))
