// The fixed MECP tables. Peers decode bodies against the same tables, so
// labels and numbering must not drift.

export type MecpSeverityValue = 0 | 1 | 2 | 3
/** Same vocabulary as the EAM status values; picks the colour. */
export type MecpSeverityStatus = 'Red' | 'Yellow' | 'Green' | 'Unknown'

export interface MecpSeverity {
  value: MecpSeverityValue
  label: string
  meaning: string
  status: MecpSeverityStatus
}

/**
 * Each entry must sit at the index equal to its value, because findMecpSeverity indexes this array
 * directly.
 */
export const mecpSeverities: readonly MecpSeverity[] = [
  { value: 0, label: 'Mayday', meaning: 'Critical', status: 'Red' },
  { value: 1, label: 'Urgent', meaning: 'Challenge', status: 'Yellow' },
  { value: 2, label: 'Safety', meaning: 'OK', status: 'Green' },
  { value: 3, label: 'Routine', meaning: 'Normal', status: 'Unknown' },
]

/**
 * The constant assertion keeps the letters as literal types, from which MecpCategoryCode is
 * derived. A letter added here makes the compiler demand a label list in labelsByCategory. The
 * order also sets that of mecpCodes.
 */
export const mecpCategoryCodes = ['M', 'T', 'W', 'S', 'P', 'C', 'R', 'D', 'L', 'X', 'H', 'B'] as const
export type MecpCategoryCode = (typeof mecpCategoryCodes)[number]

export type MecpCategoryIcon =
  | 'medical'
  | 'terrain'
  | 'weather'
  | 'supplies'
  | 'position'
  | 'coordination'
  | 'response'
  | 'drill'
  | 'leisure'
  | 'threat'
  | 'resources'
  | 'beacon'

export interface MecpCategory {
  code: MecpCategoryCode
  label: string
  icon: MecpCategoryIcon
}

/**
 * Must hold the same letters as mecpCategoryCodes, which the types do not enforce. isMecpCategory
 * consults this table, so a letter missing here would be refused by the parser even though the
 * catalogue had codes for it.
 */
export const mecpCategories: readonly MecpCategory[] = [
  { code: 'M', label: 'Medical', icon: 'medical' },
  { code: 'T', label: 'Terrain / Infrastructure', icon: 'terrain' },
  { code: 'W', label: 'Weather / Environment', icon: 'weather' },
  { code: 'S', label: 'Supplies', icon: 'supplies' },
  { code: 'P', label: 'Position / Movement', icon: 'position' },
  { code: 'C', label: 'Coordination', icon: 'coordination' },
  { code: 'R', label: 'Response', icon: 'response' },
  { code: 'D', label: 'Drill / Test', icon: 'drill' },
  { code: 'L', label: 'Life / Leisure', icon: 'leisure' },
  { code: 'X', label: 'Threat / Security', icon: 'threat' },
  { code: 'H', label: 'Have / Offer Resources', icon: 'resources' },
  { code: 'B', label: 'Beacon', icon: 'beacon' },
]

export interface MecpCodeEntry {
  code: string
  label: string
}

// Labels in catalogue order; a code is its letter and its 1-based position.
const labelsByCategory: Record<MecpCategoryCode, readonly string[]> = {
  M: [
    'Injury',
    'Unconscious person',
    'Breathing difficulty',
    'Cardiac event',
    'Hypothermia',
    'Severe bleeding',
    'Fracture / immobile',
    'Burns',
    'Multiple casualties',
    'Deceased',
    'Animal bite / sting',
    'Allergic reaction / anaphylaxis',
    'Poisoning / toxic exposure',
    'Persons located alive',
    'Area searched, no victims found',
  ],
  T: [
    'Road blocked',
    'Bridge out',
    'Building collapsed',
    'Flooding',
    'Landslide',
    'Power out',
    'Fire',
    'Avalanche',
    'Path impassable',
    'Shelter available',
    'Drowning / water rescue needed',
    'Water contamination',
    'Earthquake',
    'Gas leak',
    'Chemical spill / HAZMAT',
    'Vehicle accident',
    'Vehicle fire',
  ],
  W: [
    'Storm approaching',
    'Visibility zero',
    'Extreme cold',
    'Extreme heat',
    'Air quality danger',
    'Tsunami / tidal surge warning',
  ],
  S: ['Need water', 'Need food', 'Need medication', 'Need battery / power', 'Need fuel', 'Need tools / equipment'],
  P: [
    'Stranded / stuck',
    'Evacuating toward',
    'Sheltering in place',
    'En route to',
    'At GPS coordinates',
    'Lost',
    'Group separated',
  ],
  C: [
    'Send rescue',
    'Need transport',
    'Relay this message',
    'Confirm received',
    'How many people',
    'What is status',
    'Can you reach',
    'Rendezvous at',
  ],
  R: [
    'Acknowledged',
    'Help coming',
    'ETA [minutes]',
    'Cannot assist',
    'Redirecting to',
    'Stand by',
    'Situation resolved / all clear',
  ],
  D: ['This is a drill', 'This is a test', 'End of drill', 'Ignore previous - sent in error'],
  L: [
    'Beer / drinks',
    'Coffee',
    'Food ready',
    'Summit reached',
    'At camp',
    'Running late',
    'Good signal here',
    'Photo opportunity',
    'Wildlife spotted',
    'Beautiful view',
    'Trail conditions good',
    'Trail conditions bad',
    'Need a break',
    'Heading home',
    'Good morning / check-in',
    'Good night',
    'Thank you',
    'Having fun',
    'Festival / event here',
    'Node test / ping',
  ],
  X: [
    'Dangerous person / threat nearby',
    'Area unsafe - avoid',
    'Gunfire / explosions heard',
    'Civil unrest / crowd danger',
    'Theft / looting reported',
    'Authorities / emergency services present',
    'Checkpoint / road closure',
  ],
  H: [
    'Have water available',
    'Have food available',
    'Have medical supplies',
    'Have power / charging',
    'Have fuel',
    'Have tools / equipment',
    'Have shelter / space for [N]pax',
    'Have transport / vehicle',
  ],
  B: ['Automated distress beacon active', 'Beacon acknowledged', 'Cancel beacon - I am OK'],
}

/**
 * Derives each code from the position of its label: 'ETA [minutes]' has index 2 under R, so it
 * becomes "R03". Inserting or removing a label in the middle therefore renumbers all that follow,
 * and parseMecp depends on R03 by its text. New labels belong at the end of their list.
 */
function buildCatalog(): Record<MecpCategoryCode, readonly MecpCodeEntry[]> {
  // The cast is needed because the record starts empty; the loop then fills each letter of the
  // type.
  const catalog = {} as Record<MecpCategoryCode, readonly MecpCodeEntry[]>
  for (const category of mecpCategoryCodes) {
    // Freezing is shallow, so the entries, each list and the record are frozen separately. The
    // lookups return these shared objects themselves, and a caller that changed one would
    // otherwise change it for everybody.
    catalog[category] = Object.freeze(
      labelsByCategory[category].map((label, index) =>
        Object.freeze({ code: `${category}${String(index + 1).padStart(2, '0')}`, label }),
      ),
    )
  }
  return Object.freeze(catalog)
}

/** Codes of each category, in catalogue order. */
export const mecpCodeCatalog: Readonly<Record<MecpCategoryCode, readonly MecpCodeEntry[]>> = buildCatalog()

/** Every code of the catalogue, categories in table order. */
export const mecpCodes: readonly MecpCodeEntry[] = Object.freeze(
  mecpCategoryCodes.flatMap((category) => mecpCodeCatalog[category]),
)

/**
 * Maps answer only for keys put into them; indexing a plain object with peer text such as
 * "constructor" would find an inherited member.
 */
const categoryByCode = new Map<string, MecpCategory>(mecpCategories.map((c) => [c.code, c]))
/**
 * Holds the same entry objects as mecpCodeCatalog, and must be built after mecpCodes because it is
 * filled at module load.
 */
const codeByText = new Map<string, MecpCodeEntry>(mecpCodes.map((entry) => [entry.code, entry]))

/** True for one of the twelve category letters (upper case only). */
export function isMecpCategory(letter: unknown): letter is MecpCategoryCode {
  // Doubles as a type guard: after a true result the letter can index mecpCodeCatalog without a
  // cast.
  return typeof letter === 'string' && categoryByCode.has(letter)
}

/** The category entry for a letter, or undefined. */
export function findMecpCategory(letter: unknown): MecpCategory | undefined {
  return typeof letter === 'string' ? categoryByCode.get(letter) : undefined
}

/** The catalogue entry for an upper-case code, or undefined. */
export function findMecpCode(code: unknown): MecpCodeEntry | undefined {
  // Neither trims nor changes case, so callers must normalise first, as parseMecp does with
  // toUpperCase. "m01" finds nothing.
  return typeof code === 'string' ? codeByText.get(code) : undefined
}

/** The codes of one category, empty for anything that is not a category. */
export function mecpCodesOf(category: unknown): readonly MecpCodeEntry[] {
  // The check must come before the indexing, since the argument can be of any type. An unknown
  // category gives an empty list, so callers can iterate without a test for undefined.
  return isMecpCategory(category) ? mecpCodeCatalog[category] : []
}

/** The severity entry for 0–3, or undefined. */
export function findMecpSeverity(value: unknown): MecpSeverity | undefined {
  // The integer test refuses 1.5 and NaN, and the type test refuses the string '2'. What remains,
  // 0 to 3, is a valid index into mecpSeverities.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 3
    ? mecpSeverities[value]
    : undefined
}

/**
 * 'Unknown' here means that the value is no severity. It is not the status 'Unknown', which
 * belongs to the valid severity 3, labelled 'Routine'.
 */
export function mecpSeverityLabel(value: unknown): string {
  return findMecpSeverity(value)?.label ?? 'Unknown'
}

/**
 * Falls back to the generic 'MECP', so a heading has text even when parseMecp left the category
 * undefined.
 */
export function mecpCategoryLabel(code: unknown): string {
  return findMecpCategory(code)?.label ?? 'MECP'
}
