export { LoginNostrConnect as default } from '../../identity/views/LoginNostrConnect'
