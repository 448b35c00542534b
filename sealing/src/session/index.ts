export { type SessionConfig, FULL_MAC, TRUNCATED_MAC } from './config.js';
export { ChainKey } from './chainKey.js';
export { RootKey } from './rootKey.js';
export { MAX_MESSAGE_GAP, MAX_SKIPPED_KEYS_PER_CHAIN } from './receiverChain.js';
export { type MessageType, type SealedMessage, MAX_RECEIVER_CHAINS, NORMAL_MESSAGE, PRE_KEY_MESSAGE, Session } from './session.js';
