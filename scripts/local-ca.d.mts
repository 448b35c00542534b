/**
 * Lets TypeScript callers use the plain JavaScript in local-ca.mjs with checked types.
 */
export declare class LocalCaError extends Error {}
export declare function networkAddresses(): string[];
export declare function ensureCertificate(
  dataDir: string,
  names: readonly string[],
): { caCert: string; caKey: string; cert: string; key: string; madeCa: boolean; madeCert: boolean };
