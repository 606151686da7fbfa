// The shape every language's word table of random nearby names has.
export interface ProximityNameWords {
  /** 32 distinct words, in a fixed order: a name's first random byte picks one. */
  adjectives: readonly string[]
  /** 32 distinct animal names, in a fixed order: the second byte picks one. */
  animals: readonly string[]
  order: 'adjective-first' | 'animal-first'
  /** Put between the two words; empty where the language writes none. */
  separator: string
}
