export { OpenSource, OpenSourceProject, ProjectRow, ProjectSeparator, LicenseState, DESKTOP_RUNTIME_PACKAGE } from './OpenSourceScreens'
export { useLicenseCatalog, useProjectNotices } from './licenseBindings'
