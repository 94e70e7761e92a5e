// The settings every instance shares.

/** The settings every instance of one database must share, as the first instance recorded them. */
export interface SharedSettingsTable {
  name: string
  /** The value as read, a hash of it, or a value sealed with it (never a secret itself). */
  value: string
  updated_at: string
}
