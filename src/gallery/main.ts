// The kit gallery: a page of its own, not a route. Its query picks the density (`density=desktop|phone`) and the
// text direction (`dir=ltr|rtl`); both are fixed once the kit loads, so the build record and the language are set
// before the first kit module is imported. `section=<name>` shows one section of `gallerySections` in place of the base kit.
const query = new URLSearchParams(location.search)
const desktop = query.get('density') !== 'phone'
// Inside the desktop shell the build record is the shell's own, fixed before any script runs.
if (Object.getOwnPropertyDescriptor(globalThis, '__VROKVROK_BUILD__')?.writable !== false) {
  globalThis.__VROKVROK_BUILD__ = { platform: desktop ? 'desktop' : 'android', desktopOs: desktop ? 'linux' : undefined }
}

const [{ i18n }, { createElement }, { createRoot }, { Gallery }, { gallerySections }] = await Promise.all([
  import('../i18n'),
  import('react'),
  import('react-dom/client'),
  import('./Gallery'),
  import('./sections'),
])
globalThis.__galleryI18n = i18n
if (query.get('dir') === 'rtl') await i18n.setLanguage('ar')
// Inside the desktop shell (it gives the page its window bridge) the gallery draws with the shell's ports, so
// avatars load their pictures through its image cache; a plain page keeps no ports at all.
if (desktop && 'vrokvrokDesktop' in globalThis) {
  const { runEntry } = await import('../platform')
  await runEntry({ loadRouterEntry: async () => undefined, loadApplicationTaskRoot: () => Promise.reject(new Error('No application tasks in the gallery')) })
}
const section = query.get('section')
const load = section === null ? undefined : Object.hasOwn(gallerySections, section) ? gallerySections[section] : undefined
if (section !== null && !load) throw new Error(`No gallery section named ${section}`)
const body = load ? await load() : undefined
createRoot(document.getElementById('root')!).render(createElement(Gallery, { body }))

export {}
