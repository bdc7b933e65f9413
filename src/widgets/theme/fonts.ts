// The bundled font families: latin and latin-ext faces in the weights the theme uses (400, 500, 600, 700), shipped
// with the app as woff2 files and never fetched from a font service. A family without a 500 or 600
// face falls to its nearest weight. Other scripts fall back to the device font. Imported once, by the
// entry point; a face is downloaded only when text first uses it. Emoji come last, in colour (emojiFont.css).
import './emojiFont.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-ext-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-ext-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-ext-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-ext-700.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-ext-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-ext-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-ext-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-ext-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/nunito/latin-400.css';
import '@fontsource/nunito/latin-ext-400.css';
import '@fontsource/nunito/latin-500.css';
import '@fontsource/nunito/latin-ext-500.css';
import '@fontsource/nunito/latin-600.css';
import '@fontsource/nunito/latin-ext-600.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-ext-700.css';
import '@fontsource/montserrat/latin-400.css';
import '@fontsource/montserrat/latin-ext-400.css';
import '@fontsource/montserrat/latin-500.css';
import '@fontsource/montserrat/latin-ext-500.css';
import '@fontsource/montserrat/latin-600.css';
import '@fontsource/montserrat/latin-ext-600.css';
import '@fontsource/montserrat/latin-700.css';
import '@fontsource/montserrat/latin-ext-700.css';
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-ext-400.css';
import '@fontsource/lato/latin-700.css';
import '@fontsource/lato/latin-ext-700.css';
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-ext-400.css';
import '@fontsource/open-sans/latin-500.css';
import '@fontsource/open-sans/latin-ext-500.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-ext-600.css';
import '@fontsource/open-sans/latin-700.css';
import '@fontsource/open-sans/latin-ext-700.css';
import '@fontsource/ubuntu/latin-400.css';
import '@fontsource/ubuntu/latin-ext-400.css';
import '@fontsource/ubuntu/latin-500.css';
import '@fontsource/ubuntu/latin-ext-500.css';
import '@fontsource/ubuntu/latin-700.css';
import '@fontsource/ubuntu/latin-ext-700.css';
import '@fontsource/quicksand/latin-400.css';
import '@fontsource/quicksand/latin-ext-400.css';
import '@fontsource/quicksand/latin-500.css';
import '@fontsource/quicksand/latin-ext-500.css';
import '@fontsource/quicksand/latin-600.css';
import '@fontsource/quicksand/latin-ext-600.css';
import '@fontsource/quicksand/latin-700.css';
import '@fontsource/quicksand/latin-ext-700.css';
import '@fontsource/raleway/latin-400.css';
import '@fontsource/raleway/latin-ext-400.css';
import '@fontsource/raleway/latin-500.css';
import '@fontsource/raleway/latin-ext-500.css';
import '@fontsource/raleway/latin-600.css';
import '@fontsource/raleway/latin-ext-600.css';
import '@fontsource/raleway/latin-700.css';
import '@fontsource/raleway/latin-ext-700.css';
import '@fontsource/comfortaa/latin-400.css';
import '@fontsource/comfortaa/latin-ext-400.css';
import '@fontsource/comfortaa/latin-500.css';
import '@fontsource/comfortaa/latin-ext-500.css';
import '@fontsource/comfortaa/latin-600.css';
import '@fontsource/comfortaa/latin-ext-600.css';
import '@fontsource/comfortaa/latin-700.css';
import '@fontsource/comfortaa/latin-ext-700.css';
import '@fontsource/merriweather/latin-400.css';
import '@fontsource/merriweather/latin-ext-400.css';
import '@fontsource/merriweather/latin-500.css';
import '@fontsource/merriweather/latin-ext-500.css';
import '@fontsource/merriweather/latin-600.css';
import '@fontsource/merriweather/latin-ext-600.css';
import '@fontsource/merriweather/latin-700.css';
import '@fontsource/merriweather/latin-ext-700.css';
import '@fontsource/josefin-sans/latin-400.css';
import '@fontsource/josefin-sans/latin-ext-400.css';
import '@fontsource/josefin-sans/latin-500.css';
import '@fontsource/josefin-sans/latin-ext-500.css';
import '@fontsource/josefin-sans/latin-600.css';
import '@fontsource/josefin-sans/latin-ext-600.css';
import '@fontsource/josefin-sans/latin-700.css';
import '@fontsource/josefin-sans/latin-ext-700.css';
import '@fontsource/baloo-2/latin-400.css';
import '@fontsource/baloo-2/latin-ext-400.css';
import '@fontsource/baloo-2/latin-500.css';
import '@fontsource/baloo-2/latin-ext-500.css';
import '@fontsource/baloo-2/latin-600.css';
import '@fontsource/baloo-2/latin-ext-600.css';
import '@fontsource/baloo-2/latin-700.css';
import '@fontsource/baloo-2/latin-ext-700.css';

import { bundledFontStack } from '../../models/tarniTheme';

/**
 * Fetches a bundled family's regular and semi-bold faces ahead of use (font previews), so the first
 * paint in that family does not swap. Answers at once for "System" and unknown names; never fails.
 */
export async function preloadFontFamily(family: string, doc: Document = document): Promise<void> {
  // Two cases end here without any request. A family that bundledFontStack does not know has no
  // faces to fetch, and a document without the CSS Font Loading API, as in some test environments,
  // has no fonts object to ask. The family check also means that only known names are put between
  // the quotes of the font strings below. As the function is async, this return gives the caller a
  // promise that is already resolved, which looks the same as a finished load.
  if (bundledFontStack(family) === undefined || !doc.fonts) return;
  // The await has to stay inside the try. If the promise were returned without it, a rejection
  // would pass by the catch and reach the caller, who may well have started the preload without
  // waiting for it. load() rejects when a font file cannot be fetched, for example offline.
  // Promise.all rejects with the first failure, but that does not cancel the other request, so one
  // weight can still arrive when the other fails.
  try {
    // load() takes a CSS font shorthand, which is not valid without a size; 16px is there for the
    // syntax and the face serves every size. The quotes keep a name like "Baloo 2" valid, since an
    // unquoted word may not start with a digit. Only faces declared by the imports above can be
    // found. With no sample text, load() tests a single space, which selects the latin face and
    // leaves latin-ext until a text needs it. Lato has no 600 face, so its second request gets the
    // 700 one.
    await Promise.all([doc.fonts.load(`400 16px "${family}"`), doc.fonts.load(`600 16px "${family}"`)]);
  } catch {
    // The device font stays in use.
  }
}
