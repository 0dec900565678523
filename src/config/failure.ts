import { TransportFailure } from './api';
import { log } from '@/core/log';
import { errorMessage } from '@/utils/error_message';

/** One line about a failure: a transport failure's kind and message, or the error's own message. */
export function describeFailure(error: unknown): string {
  if (error instanceof TransportFailure) return error.describe();
  return errorMessage(error);
}

/**
 * Writes the console line of a failed call: the error answer's "msg" when it holds one, otherwise
 * `prefix`, ": " and the failure. With `quietTransport`, a transport failure without "msg" writes
 * nothing here (the HTTP client has already written its "onError: " line for it). Returns the msg,
 * for a caller that also shows it.
 */
export function logFailureMsg(prefix: string, error: unknown, options: { quietTransport?: boolean } = {}): string | null {
  const transport = error instanceof TransportFailure;
  const msg = transport ? error.msg() : null;
  if (msg !== null) log(msg);
  else if (!(transport && options.quietTransport)) log(`${prefix}: ${describeFailure(error)}`);
  return msg;
}
