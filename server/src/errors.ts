import type { RefusalCode } from '../../common/contract';

/**
 * A refusal with a status below 500, whose message reaches the caller. An `errorCode` takes
 * the place of the status text in the answer's `error`, where the phone must tell refusals
 * of one status apart.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorCode?: RefusalCode,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
