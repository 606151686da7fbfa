/** A group of a translation table: texts and further groups, at most four levels deep with the namespace. */
export interface TranslationGroup { [key: string]: string | TranslationGroup }
/** A whole translation table: namespaces at the first level. */
export type TranslationTable = TranslationGroup
