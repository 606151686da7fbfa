export { ImageService } from './ImageService'
export { createImageBridgeHandlers, createInProcessImageBridge } from './imageBridgeHandlers'
