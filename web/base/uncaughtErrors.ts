// Failures nobody caught still belong in the log files, with their stack, so a field report
// carries where they happened.
import type { LoggerService } from './loggerService.ts';

type ErrorLogger = Pick<LoggerService, 'Error'>;

/** The stack of an error, or the best text there is for anything else that was thrown. */
export function stackText(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

/** Logs uncaught errors and unhandled rejections of `target` (the page's window); returns the disposer. */
export function logUncaughtErrors(target: EventTarget, logger: ErrorLogger): () => void {
  const onError = (event: Event): void => {
    const { error, message } = event as ErrorEvent;
    logger.Error(stackText(error ?? message));
  };
  const onRejection = (event: Event): void => {
    logger.Error(stackText((event as PromiseRejectionEvent).reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
