import { resolve } from 'node:path'
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// Web siblings first: react-native-svg and others ship `.web.js` files that replace their native code.
export const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json']

export const webAliases = [
  { find: /^react-native$/, replacement: resolve(import.meta.dirname, 'src/ui/shims/react-native.ts') },
  // react-native 0.89 no longer installs the asset registry that react-native-svg imports.
  { find: /^@react-native\/assets-registry\/registry$/, replacement: 'react-native-web/asset-registry' },
  // Only react-native-web's locale module imports this name: its copy forgets left-to-right answers.
  { find: /^\.\/isLocaleRTL\.js$/, replacement: resolve(import.meta.dirname, 'src/ui/shims/isLocaleRTL.ts') },
]

// One mode: what `npm start` serves is what the tests drive. Development behaviour is the shell's run-time setting
// VROKVROK_ENVIRONMENT; a development build would also switch on libraries' own checks, and Reanimated's refuses
// the swipeable rows without its Babel plugin.
export default defineConfig(({ mode }) => {
  if (mode !== 'production') {
    throw new Error(`The app is built in production mode only, not "${mode}": development behaviour is the setting VROKVROK_ENVIRONMENT=development given when it starts.`)
  }
  return {
    plugins: [react()],
    resolve: { alias: webAliases, extensions: webExtensions },
    define: { __DEV__: 'false', global: 'globalThis' },
    // The dev pre-bundler resolves on its own; without the web extensions it parses Flow sources.
    optimizeDeps: { rolldownOptions: { resolve: { extensions: webExtensions } } },
    // Absolute asset URLs, so deep links such as /chat/<key> load their scripts.
    base: '/',
    build: {
      target: 'es2022',
      // Notice texts stay files: the page may fetch only its own origin, never a data: address.
      assetsInlineLimit: (file: string) => (file.includes('/platform/licenses/') ? false : undefined),
      sourcemap: true,
      // The shell reads the chunk graph from it to list, in a window's document, the scripts that window will import.
      manifest: true,
      rolldownOptions: {
        input: { main: resolve(import.meta.dirname, 'index.html'), gallery: resolve(import.meta.dirname, 'gallery.html') },
        // No compile hint (`//# allFunctionsCalledOnLoad`): with every script so marked, Chromium compiles all their
        // functions as they stream in, used or not. Weighed in one run (bench/compileHint.bench.ts), a reload
        // straight into the conversations took some 100 ms longer with it, for under 10 ms off the unlock.
      },
    },
  }
})
