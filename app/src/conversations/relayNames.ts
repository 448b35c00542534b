// What screens, pages and calls may name of the relay: its failures and their words, the change
// feed they follow, the client the start makes and the settings show, and the wire shapes they read.
export { Relay, RelayError, refusalWords, isOffline, relayBase, Listening } from '../relay';
export type { CallReach, LinkRequest, MyLink, NewLink, RingingCall } from '../relay';
