export { stateKey, stateKeyStartedOver, stateKeyLocation, forgetStateKey, StateKeyUnavailable, STATE_KEY_CHANNEL, STATE_KEY_BYTES, NO_STORAGE } from './stateKey';
