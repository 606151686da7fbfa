export { OpenSource, OpenSourceProject } from './OpenSourceScreens'
