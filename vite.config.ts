import { resolve } from 'node:path'
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// Web siblings first: react-native-svg and others ship `.web.js` files that replace their native code.
export const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json']

export const webAliases = [
  { find: /^react-native$/, replacement: resolve(import.meta.dirname, 'src/ui/shims/react-native.ts') },
  // react-native 0.89 no longer installs the asset registry that react-native-svg imports.
  { find: /^@react-native\/assets-registry\/registry$/, replacement: 'react-native-web/asset-registry' },
]

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  resolve: { alias: webAliases, extensions: webExtensions },
  define: { __DEV__: JSON.stringify(mode !== 'production'), global: 'globalThis' },
  // The dev pre-bundler resolves on its own; without the web extensions it parses Flow sources.
  optimizeDeps: { rolldownOptions: { resolve: { extensions: webExtensions } } },
  // Absolute asset URLs, so deep links such as /chat/<key> load their scripts.
  base: '/',
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), gallery: resolve(import.meta.dirname, 'gallery.html') },
    },
  },
}))
