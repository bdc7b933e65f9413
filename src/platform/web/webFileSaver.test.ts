/*
 * Checks the two ways saveFileAs can save: through a save dialog, or through a download link when
 * the window offers none. A fake window logs the link's life step by step, and tests add a
 * showSaveFilePicker to it to take the dialog path, so the log also tells which path ran.
 */
import { describe, expect, it } from 'vitest';
import { type SaverWindow, saveFileAs } from './webFileSaver';

const bytes = new TextEncoder().encode('ZoziVido backup phrase\n');

/** A page without a save dialog: records the download link's life. */
function downloadPage() {
  const log: string[] = [];
  const anchor = {
    href: '',
    download: '',
    rel: '',
    style: { display: '' },
    click: () => log.push(`click ${anchor.download} ${anchor.href}`),
    remove: () => log.push('remove'),
  };
  const win = {
    document: {
      createElement: () => anchor,
      body: { appendChild: () => log.push('append') },
    } as unknown as Document,
    URL: {
      createObjectURL: (blob: Blob) => {
        log.push(`create ${blob.type} ${blob.size}`);
        return 'blob:1';
      },
      revokeObjectURL: (url: string) => log.push(`revoke ${url}`),
    },
  } satisfies SaverWindow;
  return { win, log };
}

describe('saving the backup file', () => {
  it('hands the bytes to the save dialog and answers the chosen name', async () => {
    let written = '';
    const { win, log } = downloadPage();
    const picker: SaverWindow = {
      ...win,
      showSaveFilePicker: async (o) => ({
        name: `chosen-${o.suggestedName}`,
        createWritable: async () => ({
          write: async (b: Blob) => {
            written = await b.text();
          },
          close: async () => undefined,
        }),
      }),
    };
    expect(await saveFileAs(bytes, 'ZoziVido-backup-123456.txt', 'text/plain', picker)).toBe(
      'chosen-ZoziVido-backup-123456.txt',
    );
    expect(written).toBe('ZoziVido backup phrase\n');
    // An empty log proves that no object URL was made and no link clicked once the dialog had
    // served.
    expect(log).toEqual([]);
  });

  it('a cancelled dialog answers nothing; any other failure is raised', async () => {
    const { win } = downloadPage();
    const failing = (e: Error): SaverWindow => ({ ...win, showSaveFilePicker: () => Promise.reject(e) });
    // saveFileAs tells a cancel from a failure by the error's name alone, so a plain Error renamed
    // to AbortError is enough here.
    const abort = Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    expect(await saveFileAs(bytes, 'a.txt', 'text/plain', failing(abort))).toBeNull();
    await expect(saveFileAs(bytes, 'a.txt', 'text/plain', failing(new Error('disk full')))).rejects.toThrow(
      'disk full',
    );
  });

  it('without a dialog it downloads, revoking the address after the click', async () => {
    const { win, log } = downloadPage();
    expect(await saveFileAs(bytes, 'ZoziVido-backup-.txt', 'text/plain', win)).toBe('ZoziVido-backup-.txt');
    // The order is the point: the blob address must still be valid at the click, and the link must
    // leave the page before the address is revoked.
    expect(log).toEqual([
      `create text/plain ${bytes.length}`,
      'append',
      'click ZoziVido-backup-.txt blob:1',
      'remove',
      'revoke blob:1',
    ]);
  });
});
