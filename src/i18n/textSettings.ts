// Values of the build that appear inside English texts. They name the
// deployment's own services; keep them in step with the services' settings.
import { IS_DEVELOPMENT_BUILD, readBuildSetting } from '../platform'

/** Example address shown in identifier and lightning-address fields. */
export const EXAMPLE_ADDRESS = 'name@example.com'

/**
 * Domain of the app's own NIP-05 name service, the build setting the name service client reads too. Left unset,
 * production names the public host and other builds the test domain.
 */
export const NAME_SERVICE_DOMAIN: string = (readBuildSetting('VROKVROK_NIP05_DOMAIN')?.trim() || (IS_DEVELOPMENT_BUILD ? 'names.vrokvrok.test' : 'vrokvrok.app')).toLowerCase()

/** Host name of the product's push relay, as named in the iOS delivery note. */
export const PUSH_RELAY_HOST = 'push.vrokvrok.app'
