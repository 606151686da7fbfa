// The kit gallery: a page of its own, not a route. Its query picks the density (`density=desktop|phone`) and the
// text direction (`dir=ltr|rtl`); both are fixed once the kit loads, so the build record and the language are set
// before the first kit module is imported. `page=<name>` shows one page of `galleryPages` in place of the base kit.
const query = new URLSearchParams(location.search)
const desktop = query.get('density') !== 'phone'
globalThis.__VROKVROK_BUILD__ = { platform: desktop ? 'desktop' : 'android', desktopOs: desktop ? 'linux' : undefined }

const [{ i18n }, { createElement }, { createRoot }, { Gallery }, { galleryPages }] = await Promise.all([
  import('../../i18n'),
  import('react'),
  import('react-dom/client'),
  import('./Gallery'),
  import('./pages'),
])
if (query.get('dir') === 'rtl') await i18n.setLanguage('ar')
const page = query.get('page')
const load = page === null ? undefined : Object.hasOwn(galleryPages, page) ? galleryPages[page] : undefined
if (page !== null && !load) throw new Error(`No gallery page named ${page}`)
const body = load ? await load() : undefined
createRoot(document.getElementById('root')!).render(createElement(Gallery, { body }))

export {}
