/** The seed colour the whole palette is generated from: indigo. */
export const SEED_COLOR = '#3F51B5';
