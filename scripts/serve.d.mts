/**
 * Types the plain JavaScript helper for TypeScript importers; `freePortAfter` gives 0 when it
 * finds no port, `checkPort` null when the port is taken.
 */
export function portFree(port: number): Promise<boolean>;
export function freePortAfter(port: number): Promise<number>;
export function takenLine(port: number, free: number, script?: string): string;
export function checkPort(port: number, script?: string): Promise<number | null>;
export function serveChild(
  cmd: string,
  args: string[],
  opts: { port: number; env?: Record<string, string>; onUp?: () => void; upMs?: number },
): Promise<number>;
