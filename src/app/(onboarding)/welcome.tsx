export { Welcome as default } from '../../identity/views/Welcome'
