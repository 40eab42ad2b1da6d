import { ApiError } from '@/net/api';

/**
 * The `error` member of a refusal's JSON body, where the server names why it refused among
 * refusals of one status. The body is the text after "{status} " in the error's message.
 */
export function refusalCode(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  const marker = ` failed: ${error.status} `;
  const at = error.message.indexOf(marker);
  if (at < 0) return undefined;
  try {
    const body: unknown = JSON.parse(error.message.slice(at + marker.length));
    const code = (body as { error?: unknown } | null)?.error;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}
