// Uploaded files.

export interface UploadsTable {
  file_name: string
  user_id: number
  mime: string
  size: number
  created_at: string
  /** The `srcset` of its WebP versions by file name; null until made, empty when none could be. */
  srcset: string | null
}
