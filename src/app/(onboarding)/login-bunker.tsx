export { LoginBunker as default } from '../../identity/views/LoginBunker'
