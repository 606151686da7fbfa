import { readFileSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import react from '@vitejs/plugin-react'
import { defineConfig, parseAst } from 'vite'

// Web siblings first: react-native-svg and others ship `.web.js` files that replace their native code.
export const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json']

export const webAliases = [
  { find: /^react-native$/, replacement: resolve(import.meta.dirname, 'src/ui/shims/react-native.ts') },
  // react-native 0.89 no longer installs the asset registry that react-native-svg imports.
  { find: /^@react-native\/assets-registry\/registry$/, replacement: 'react-native-web/asset-registry' },
  // Only react-native-web's locale module imports this name: its copy forgets left-to-right answers.
  { find: /^\.\/isLocaleRTL\.js$/, replacement: resolve(import.meta.dirname, 'src/ui/shims/isLocaleRTL.ts') },
]

const SOURCE = resolve(import.meta.dirname, 'src') + sep
const pureFaces = new Map<string, boolean>()

/**
 * A folder's face (`src/…/index.ts`) that only passes names on: without the mark, every module it names comes
 * along wherever one name of it is imported, and each window's scripts would hold most of the app (an application
 * window's some 3.7 MB). A face that runs code of its own, a bare `import './x'` for one, keeps its effects.
 */
export function isPureFace(id: string): boolean {
  if (!id.startsWith(SOURCE) || !id.endsWith(`${sep}index.ts`)) return false
  let pure = pureFaces.get(id)
  if (pure === undefined) {
    const body = parseAst(readFileSync(id, 'utf8'), { lang: 'ts' }, id).body
    pure = body.every((node) => node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration'
      || (node.type === 'ImportDeclaration' && node.specifiers.length > 0))
    pureFaces.set(id, pure)
  }
  return pure
}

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
        // An application window's document is its own: its root loads none of the messenger's routes or services.
        input: {
          main: resolve(import.meta.dirname, 'index.html'), gallery: resolve(import.meta.dirname, 'gallery.html'),
          applicationWindow: resolve(import.meta.dirname, 'application-window.html'),
        },
        treeshake: { moduleSideEffects: (id: string) => !isPureFace(id) },
        // An application window takes its scripts in four files, its entry's, the platform's, its start's and its
        // root's, where it took some 190: each script the shell serves goes to the browser on its own, and the
        // window waited more for their number than for their bytes. A group holds its module and all that module
        // imports, less what a group before it holds; the main window loads the same files where it needs any of
        // their modules (its start was no slower). A file of many modules would run them all when one is first
        // needed, before a page's own start has set what they read (the gallery's build record): the strict order
        // runs each module where the imports put it.
        output: { strictExecutionOrder: true, codeSplitting: { groups: [
          { name: 'platform', test: /src[\\/]platform[\\/]index\.ts$/, priority: 3 },
          { name: 'window-start', test: /src[\\/]app[\\/]applicationWindowStart\.ts$/, priority: 2 },
          { name: 'window-root', test: /src[\\/]app[\\/]applicationWindowEntry\.tsx$/, priority: 1 },
        ] } },
        // No compile hint (`//# allFunctionsCalledOnLoad`): with every script so marked, Chromium compiles all their
        // functions as they stream in, used or not. Weighed in one run (bench/compileHint.bench.ts), a reload
        // straight into the conversations took some 100 ms longer with it, for under 10 ms off the unlock.
      },
    },
  }
})
