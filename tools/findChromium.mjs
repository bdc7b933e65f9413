// Finds the Chromium the browser tests drive: $CHROMIUM_PATH, else chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  // Folder order outranks name order: google-chrome in an earlier PATH folder wins over chromium
  // in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      // Throws when the file is missing or not executable, which moves the search to the next
      // candidate.
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not here
    }
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Run directly, it only reports: silent on success, exit status 1 otherwise.
  if (!findChromium()) {
    console.error(
      'No Chromium found for the browser tests.\n' +
        'Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
}
