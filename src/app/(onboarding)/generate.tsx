export { Generate as default } from '../../identity/views/Generate'
