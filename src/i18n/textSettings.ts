// Values of the build that appear inside English texts. They name the
// deployment's own services; keep them in step with the services' settings.

/** Example address shown in identifier and lightning-address fields. */
export const EXAMPLE_ADDRESS = 'name@example.com'

/** Domain of the app's own NIP-05 name service, as named in the claim texts. */
export const NAME_SERVICE_DOMAIN = 'vrokvrok.app'

/** Host name of the product's push relay, as named in the iOS delivery note. */
export const PUSH_RELAY_HOST = 'push.vrokvrok.app'
