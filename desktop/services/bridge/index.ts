export { createDeviceServices, type DeviceServices, type DeviceServicesOptions } from './deviceServices'
export { createInProcessNamespace } from './createInProcessNamespace'
export * from './bridgeArguments'
