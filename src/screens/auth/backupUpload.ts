import { backupIdFromText, isValidRecoveryPhrase, phraseFromText } from '../../providers/auth/backupPhrase';
/** The most of an uploaded backup file that is read; a real backup file is a few hundred bytes. */
export const BACKUP_READ_LIMIT = 64 * 1024;

export const INVALID_BACKUP_FILE = 'That file does not contain a valid backup phrase.';
export const UNREADABLE_FILE = 'Could not read the file.';

/** What an uploaded file puts into the reset form. */
export interface BackupUpload {
  /** The ID found in the file, or null (then the typed ID stays). */
  id: string | null;
  phrase: string;
  error: string | null;
}

/** Reads the start of a picked file as UTF-8 (malformed bytes replaced), at most 64 KiB of it. */
export async function readBackupFile(file: Blob): Promise<string> {
  const bytes = await file.slice(0, BACKUP_READ_LIMIT).arrayBuffer();
  return new TextDecoder('utf-8').decode(bytes);
}

export function parseBackupText(text: string): BackupUpload {
  const phrase = phraseFromText(text);
  return {
    id: backupIdFromText(text),
    phrase,
    error: isValidRecoveryPhrase(phrase) ? null : INVALID_BACKUP_FILE,
  };
}
