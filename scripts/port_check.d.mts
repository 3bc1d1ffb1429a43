/**
 * Resolves to false when the port is taken or not permitted; other listening errors reject.
 */
export function portIsFree(port: number, host?: string): Promise<boolean>;
export function portTakenMessage(port: number): string;
