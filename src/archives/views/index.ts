export { DataSettings } from './DataSettings'
