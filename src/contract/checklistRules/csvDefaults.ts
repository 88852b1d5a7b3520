// Kept apart from the CSV reader so the app can name the default without
// loading the reader at start.
export const DEFAULT_CSV_TEMPLATE_DESCRIPTION = 'Imported CSV checklist template'
