import { setListenerErrorReporter } from '../../src/foundation/async/broadcast-stream';

/**
 * Exceptions that got away from the system under test: uncaught ones, unhandled rejections, and
 * those a stream listener threw (the stream reports and swallows them). While installed each is
 * counted and described, and the process carries on.
 */
export interface EscapeWatch {
  readonly escapes: readonly string[];
  restore(): void;
}

export function watchEscapes(): EscapeWatch {
  const escapes: string[] = [];
  const describe = (kind: string) => (error: unknown) => {
    escapes.push(
      `${kind}: ${error instanceof Error ? `${error.name}: ${error.message}`.slice(0, 300) : String(error).slice(0, 300)}`,
    );
  };
  const onUncaught = describe('uncaught exception');
  const onRejection = describe('unhandled rejection');
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  setListenerErrorReporter(describe('a stream listener threw'));
  return {
    escapes,
    restore: () => {
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onRejection);
      setListenerErrorReporter((error) => {
        console.error('[Stream] listener failed:', error instanceof Error ? error.message : String(error));
      });
    },
  };
}
