export { LoginNsec as default } from '../../identity/views/LoginNsec'
