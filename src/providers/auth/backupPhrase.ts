import { BackupPhraseFile } from '../../core/security/backupPhraseFile';
import { RecoveryPhrase } from '../../core/security/recoveryPhrase';

// What the backup and reset screens do with a recovery phrase on the phone: make a new one, read
// one from typed text or a backup file, and write the backup file. The server side of the phrase
// is `Recovery`'s (recovery.ts).

/** A new 12-word phrase from the secure random source. */
export const newRecoveryPhrase = (): string => RecoveryPhrase.generate();

/** True when the text is a valid phrase of the English word list (words, count, checksum). */
export const isValidRecoveryPhrase = (text: string): boolean => RecoveryPhrase.isValid(text);

/** The words of a backup file (from its "1." line on) or of typed text, normalised. */
export const phraseFromText = (text: string): string => RecoveryPhrase.phraseFromText(text);

/** The 6 digits after "Vesk ID:" in a backup file or typed text, or null. */
export const backupIdFromText = (text: string): string | null => RecoveryPhrase.idFromText(text);

/** The backup file's name and bytes for an account's ID and phrase. */
export const backupFileName = (id: string): string => BackupPhraseFile.fileName(id);
export const backupFileBytes = (id: string, phrase: string): Uint8Array => BackupPhraseFile.bytes(id, phrase);
