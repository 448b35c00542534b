/**
 * Gives TypeScript callers the types of coturn.mjs, whose functions configure, probe and start a
 * TURN server.
 */
export declare const TURN_PORT: number;
export declare function turnHost(env?: Record<string, string | undefined>): string;
export declare function coturnConfig(options: {
  host: string;
  port?: number;
  secret: string;
  dataDir: string;
  externalIp?: string;
  allowLoopback?: boolean;
  minPort?: number;
  maxPort?: number;
}): string;
export declare function turnUrls(host: string, port?: number): string[];
export declare function turnPortFree(host: string, port: number): Promise<boolean>;
export declare function testTurnPort(span?: number): Promise<number>;
export declare function answersStun(host: string, port: number, ms: number): Promise<boolean>;
/**
 * Resolves to null when turnserver is not installed, its port is taken or it does not answer in
 * time; otherwise the caller ends the process with `stop`.
 */
export declare function startCoturn(
  dataDir: string,
  env?: Record<string, string | undefined>,
): Promise<{ urls: string[]; secret: string; stop(): void } | null>;
