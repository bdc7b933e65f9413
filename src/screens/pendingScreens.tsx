import { PageHolder } from '../widgets/navigator/placeholders';

// Screens that several areas open and that are built later: each shows its name, and a page has
// a way back.
export { PageHolder };
