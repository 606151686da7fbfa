// An application's settings form. Values are checked only by the save, so what the user typed reaches it as typed.
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import type { ConfigSchema } from '../catalogue'
import { useTranslation } from '../../i18n/useTranslation'
import { ActionRow, AppButton, AppInput, AppText } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { useNappletOverlayService } from './overlayService'

/**
 * Gives a missing value an empty field and shows arrays and objects as JSON, so [1,2] appears as
 * "[1,2]", which editedValue can parse back for an array schema.
 */
const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)

/** What an edit of a text field gives for the schema's type. */
export function editedValue(schema: ConfigSchema, text: string): unknown {
  // Half-typed JSON such as "[1," does not parse, so the text itself becomes the value and stays
  // in the field while the user goes on typing. Once it reads "[1,2]", the value turns into an
  // array.
  if (schema.type === 'array') {
    try { return JSON.parse(text) } catch { return text }
  }
  if (schema.type === 'number' || schema.type === 'integer') return Number(text)
  return text
}

/**
 * Calls itself for each property of an object schema. An edit climbs back up through the onChange
 * calls, each level copying its object with one property replaced, until the root receives a
 * complete new value. Boolean is tested before enum, and enum before the text field.
 */
export function ConfigFields({ schema, value, onChange, label }: {
  schema: ConfigSchema
  value: unknown
  onChange(value: unknown): void
  label?: string
}) {
  const { t } = useTranslation()
  if (schema.type === 'object') {
    // Null, an array or a plain value counts as an empty object, so the first edit creates the
    // object. Spreading it on change keeps entries that the schema doesn't name.
    const object = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
    return (
      <View style={styles.column}>
        {Object.entries(schema.properties ?? {}).map(([name, property]) => (
          <ConfigFields
            key={name}
            schema={property}
            value={object[name]}
            label={property.title ?? name}
            onChange={(next) => onChange({ ...object, [name]: next })}
          />
        ))}
      </View>
    )
  }
  // Only true reads as yes. A missing value therefore shows no, and the first press sets it to
  // true.
  if (schema.type === 'boolean') {
    return (
      <AppButton
        variant="secondary"
        label={`${label ?? ''}: ${t(value === true ? 'applications.yes' : 'applications.no')}`}
        onPress={() => onChange(value !== true)}
        testID={`config-${label ?? ''}`}
      />
    )
  }
  if (schema.enum) {
    // Options are compared as JSON, so arrays and objects match by content and not by identity. An
    // undefined value matches no option.
    const current = JSON.stringify(value)
    return (
      <View style={styles.column}>
        {label ? <AppText>{label}</AppText> : null}
        {schema.enum.map((option) => (
          <AppButton
            key={JSON.stringify(option)}
            variant="secondary"
            label={asText(option)}
            selected={JSON.stringify(option) === current}
            onPress={() => onChange(option)}
          />
        ))}
      </View>
    )
  }
  return (
    <AppInput
      label={label}
      description={schema.description}
      value={asText(value)}
      onChangeText={(text) => onChange(editedValue(schema, text))}
      testID={`config-${label ?? ''}`}
    />
  )
}

export function ConfigEditor({ configuration }: { configuration: { schema: ConfigSchema; values: unknown } }) {
  const { t } = useTranslation()
  const service = useNappletOverlayService()
  // The passed values only seed the form; a later change of the configuration prop does not reset
  // a mounted editor.
  const [values, setValues] = useState<unknown>(configuration.values)
  const [invalid, setInvalid] = useState(false)
  return (
    <View style={styles.column} testID="config-editor">
      <ConfigFields schema={configuration.schema} value={values} onChange={setValues} />
      {invalid ? <AppText tone="danger" testID="config-invalid">{t('applications.invalid_settings')}</AppText> : null}
      <ActionRow
        layout="vertical"
        confirm={{ label: t('common.save'), onPress: () => { service.saveConfiguration(values).catch(() => setInvalid(true)) }, testID: 'config-save' }}
        dismiss={{ label: t('common.cancel'), onPress: () => service.closeConfiguration(), testID: 'config-cancel' }}
      />
    </View>
  )
}

const styles = StyleSheet.create({ column: { gap: spacing.md } })
