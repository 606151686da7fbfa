/**
 * Removes what interrupted exports left behind. No export writes a file yet, so there is nothing an interrupted
 * one could have left; the archives' own build fills this in with the folders it writes.
 */
export async function cleanupInterruptedBackupArtifacts(): Promise<void> {}
