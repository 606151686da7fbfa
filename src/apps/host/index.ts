export { ApplicationTaskRoot, type ApplicationTaskRootProps } from './ApplicationTaskRoot'
