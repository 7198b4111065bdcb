// The local recording store's queries as the application menu reads them. The store is not in
// this build, so no recording ever waits for an upload.
export interface RecordingRowSummary {
  session_id: string;
  is_dirty: number;
  [column: string]: unknown;
}

/** Every row that still needs an upload, newest first. */
export async function listAllDirtyForMenu(): Promise<RecordingRowSummary[]> {
  return [];
}
