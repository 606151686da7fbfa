export type { LicensedProject, NoticeDocument } from './licenseCatalogTypes'
export {
  loadLicenseCatalog, searchLicensedProjects, splitNoticeText, loadProjectNotices, openProjectUrl, openRuntimeNotices, resetLicenseLoaderForTests,
  cachedNoticeUnits, NOTICE_CHUNK_UNITS, NOTICE_CACHE_UNITS, type LicenseCatalog, type NoticeChunk,
} from './licenseLoader'
export { useLicenseBrowserStore, type LicenseBrowserState } from './licenseBrowserStore'
