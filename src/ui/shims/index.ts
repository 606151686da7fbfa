export { TurboModuleRegistry, InteractionManager } from './react-native'
