// Coordinates now live with the other text formats; this name stays for the chat holder's imports.
export { roundMetres } from '../../format/location/coordinates';
