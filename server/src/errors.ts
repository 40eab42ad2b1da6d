import type { ErrorAnswer, RefusalCode } from '../../common/contract';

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
    /** Told in the answer beside `error` and `message`. */
    readonly details?: Pick<ErrorAnswer, 'retryAfterMin'>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's validation refusals the phone must tell apart, as the `error` code of the
     * field's path and the rule it broke (`'/name maxLength'`). Others answer "Bad Request".
     */
    validationCodes?: Partial<Record<string, RefusalCode>>;
  }
}
