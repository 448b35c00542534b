// The build's own words for what it ships, read when first asked.
const DEFAULT_SEALING_NAME = 'Quorvane sealing';

/** A Vite build setting, trimmed; none when unset or blank. */
export function buildSetting(name: string): string | null {
  // import.meta.env exists only where Vite (or Vitest) prepared the module.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The name of the Olm implementation shown before its version text (VITE_SEALING_NAME). */
export function sealingName(): string {
  return buildSetting('VITE_SEALING_NAME') ?? DEFAULT_SEALING_NAME;
}
