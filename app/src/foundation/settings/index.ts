export { memorySettings, localStorageSettings, settings, useSettings } from './settings';
export type { SettingsStore } from './settings';
