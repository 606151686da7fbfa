export * from './bridgeArguments'
export * from './bridgeNamespace'
export * from './bridgeErrors'
