export { ImageService } from './ImageService'
export { createImageBridgeNamespace } from './imageBridgeNamespace'
