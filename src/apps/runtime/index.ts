export { migrationBundle } from './migrationBundle'
export { connectSigningWindows } from './signingWindows'
