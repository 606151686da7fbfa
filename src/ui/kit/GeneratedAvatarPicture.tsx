// Phones draw the generated picture as vector elements.
export { GeneratedAvatarVector as GeneratedAvatarPicture, type GeneratedAvatarPictureProps } from './GeneratedAvatarVector'
