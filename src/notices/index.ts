export type { LicensedProject } from './licenseCatalogTypes'
export { loadLicenseCatalog, searchLicensedProjects, resetLicenseLoaderForTests } from './licenseLoader'
