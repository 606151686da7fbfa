// The shape of one script context's bridge on the shell side: per namespace, its calls, its synchronous values
// (pushed into the page), its listeners (host-to-page events) and the page functions it keeps. The page-side
// builder gets only the names (the manifest); the handlers stay here.

import type { BridgeTable } from '../services/bridge/bridgeNamespace'

export type { BridgeCall, BridgeListen, BridgeNamespace, BridgeTable, BridgeValue } from '../services/bridge/bridgeNamespace'

export interface BridgeManifestNamespace {
  calls: string[]
  values: string[]
  properties: string[]
  listeners: string[]
  functions: Record<string, string>
}

export type BridgeManifest = Record<string, BridgeManifestNamespace>

/** The names of a table, as the page-side builder needs them. */
export function manifestOf(table: BridgeTable): BridgeManifest {
  const manifest: BridgeManifest = {}
  for (const [name, ns] of Object.entries(table)) {
    if (name === 'shell') continue // the shell's own namespace is not part of the app's bridge object
    const functions = ns.functions ?? {}
    manifest[name] = {
      calls: Object.keys(ns.calls ?? {}).filter((op) => !Object.hasOwn(functions, op)),
      values: Object.keys(ns.values ?? {}),
      properties: Object.keys(ns.properties ?? {}),
      listeners: Object.keys(ns.listeners ?? {}),
      functions: { ...functions },
    }
  }
  return manifest
}

/** Every pushed value of a table, keyed "namespace.member". */
export function readValues(table: BridgeTable): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [name, ns] of Object.entries(table)) {
    for (const [op, read] of [...Object.entries(ns.values ?? {}), ...Object.entries(ns.properties ?? {})]) {
      try {
        out[`${name}.${op}`] = read()
      } catch (error) {
        console.error(`[bridge] Reading ${name}.${op} failed.`, error)
        out[`${name}.${op}`] = undefined
      }
    }
  }
  return out
}
