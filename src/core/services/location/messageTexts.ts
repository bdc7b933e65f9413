// The message texts now live with the other text formats; these names stay for the chat holder's
// imports.
export {
  CURRENT_LOCATION,
  contactCardText,
  LIVE_LOCATION_NAME,
  locationText,
} from '../../format/location/messageTexts';
