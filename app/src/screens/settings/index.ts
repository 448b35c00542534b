/** The settings pages about what the app protects: the capture check, "can" and "cannot", and deleting everything. */
export { DemoPage } from './DemoPage';
export { CanPage } from './CanPage';
export { LimitsPage, DeletePage } from './LimitsPage';
export type { LimitsPageProps, DeleteEverything } from './LimitsPage';
export { CryptoCard } from './CryptoCard';
export { deleteEverything } from './deleteEverything';
export type { Wipeable } from './deleteEverything';
