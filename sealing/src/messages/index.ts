export { type DecodedMessage, type MessageVersion, FULL_MAC_VERSION, TRUNCATED_MAC_VERSION, decodeMessage, encodeMessage, macLengthOf } from './message.js';
export { type DecodedPreKeyMessage, EARLIER_PRE_KEY_VERSION, HYBRID_PRE_KEY_VERSION, PRE_KEY_VERSION, decodePreKeyMessage, encodePreKeyMessage } from './preKeyMessage.js';
