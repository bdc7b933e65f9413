// The preview now lives with the other text formats; this name stays for the chat holder's imports.
export { messagePreview } from '../../format/messagePreview';
