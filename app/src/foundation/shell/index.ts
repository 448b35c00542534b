/**
 * The app shell: `startUp()` before the first frame, then `<QuorvaneApp>`
 * with the first screen. `Cover` is the process's privacy cover; the call
 * screens lift it with `Cover.show()` once painted.
 */
export { Cover, PrivacyCover, TheEye, CALL_CHANNEL, CALL_LIFT_DELAY_MS } from './cover';
export { AppLifecycle, appLifecycle, followThePage, lifecycleOfPage } from './lifecycle';
export type { LifecycleState, LifecycleObserver, PageSignals } from './lifecycle';
export { NetworkSignal, appNetwork, followTheNetwork } from './network';
export type { NetworkChange, NetworkObserver } from './network';
export { registerServiceWorker } from './serviceWorker';
export { strayAddress } from './address';
export { startUp, askOpenedFor } from './startUp';
export type { StartUpParts, StartedUp } from './startUp';
export { CoverOver } from './CoverLayer';
export { QuorvaneApp } from './QuorvaneApp';
export type { FirstScreen } from './QuorvaneApp';
