/** An answer with the server's error body: {"error": {"code", "message", "details", "request_id"}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const notFound = (what = 'Not found.'): HttpError => new HttpError(404, 'not_found', what);

export const badRequest = (message: string, details: unknown = {}): HttpError =>
  new HttpError(400, 'validation_failed', message, details);
