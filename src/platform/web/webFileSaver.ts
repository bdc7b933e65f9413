/** What the saver needs of the page; the page's own window in the app. */
export interface SaverWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<{
    name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
  document: Document;
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
}

/**
 * Saves bytes as a file the user keeps: the system's save dialog where the browser offers one
 * (answering the chosen name, or null when the user cancels), else an ordinary download (answering
 * the suggested name). The bytes never pass through the app's own storage.
 */
export async function saveFileAs(
  bytes: Uint8Array,
  suggestedName: string,
  type: string,
  win: SaverWindow = window as unknown as SaverWindow,
): Promise<string | null> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  if (typeof win.showSaveFilePicker === 'function') {
    let handle: Awaited<ReturnType<NonNullable<SaverWindow['showSaveFilePicker']>>>;
    try {
      handle = await win.showSaveFilePicker({
        suggestedName,
        types: [{ description: 'Text file', accept: { [type]: ['.txt'] } }],
      });
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return null;
      throw e;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return handle.name;
  }
  const url = win.URL.createObjectURL(blob);
  try {
    const a = win.document.createElement('a');
    a.href = url;
    a.download = suggestedName;
    a.rel = 'noopener';
    a.style.display = 'none';
    win.document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    win.URL.revokeObjectURL(url);
  }
  return suggestedName;
}
