/**
 * Describes a running test server: mode picks the reply, requests collects what arrived.
 */
export interface FakeUpdate {
  mode: 'json' | 'never' | 'html' | 'garbage' | 'huge';
  answer: Record<string, unknown>;
  requests: { path: string; query: Record<string, string> }[];
  base: string;
  close(): Promise<void>;
}
export function startFakeUpdate(): Promise<FakeUpdate>;
