/**
 * Type declarations that let TypeScript callers import the plain JavaScript policy module with
 * checked arguments.
 */
export function originOf(url: unknown): string;
export function pagePolicy(
  env?: Record<string, string | undefined>,
  opts?: { loopback?: boolean; header?: boolean },
): string;
export function pageHeaders(
  env: Record<string, string | undefined>,
  opts?: { loopback?: boolean },
): Record<string, string>;
