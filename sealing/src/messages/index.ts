export { type DecodedMessage, type MessageVersion, FULL_MAC_VERSION, TRUNCATED_MAC_VERSION, decodeMessage, encodeMessage, macLengthOf } from './message.js';
export { type DecodedPreKeyMessage, decodePreKeyMessage, encodePreKeyMessage } from './preKeyMessage.js';
