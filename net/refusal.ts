import { ApiError } from '@/net/api';

/**
 * The `error` member of a refusal's JSON body, where the server names why it refused among
 * refusals of one status.
 */
export function refusalCode(error: unknown): string | undefined {
  return error instanceof ApiError ? error.code : undefined;
}
