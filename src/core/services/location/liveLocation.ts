// The live-location text now lives with the other text formats; this name stays for the chat
// holder's imports.
export { LiveLocation } from '../../format/location/liveLocation';
