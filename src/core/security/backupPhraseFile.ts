import type { Runtime } from '../../platform/runtime';
import { utf8 } from '../bytes/codec';
import { RecoveryPhrase } from './recoveryPhrase';

const PREFIX = 'ZoziVido-backup-';
const SUFFIX = '.txt';
/** The characters a Vesk ID may bring into a file name; anything else is dropped. */
const NOT_NAME_SAFE = /[^A-Za-z0-9_-]/g;

/**
 * The backup file of a recovery phrase (UTF-8 text, see `RecoveryPhrase.backupText`), saved in
 * the documents folder under "ZoziVido-backup-" + Vesk ID + ".txt" for the user to take away.
 * It holds the phrase in the clear: the page that saves it hands it on and then removes it.
 */
export const BackupPhraseFile = {
  /** "ZoziVido-backup-" + the ID + ".txt"; an empty ID gives "ZoziVido-backup-.txt". */
  fileName(id: string): string {
    return `${PREFIX}${id.replace(NOT_NAME_SAFE, '')}${SUFFIX}`;
  },

  bytes(id: string, phrase: string): Uint8Array {
    return utf8(RecoveryPhrase.backupText(id, phrase));
  },

  /** Writes the file into the documents folder and answers its path there. */
  async save(rt: Runtime, id: string, phrase: string): Promise<string> {
    const path = BackupPhraseFile.fileName(id);
    await rt.files.write('documents', path, BackupPhraseFile.bytes(id, phrase));
    return path;
  },

  /** Deletes the saved file; a missing one is not an error. */
  remove(rt: Runtime, id: string): Promise<void> {
    return rt.files.delete('documents', BackupPhraseFile.fileName(id));
  },
};
