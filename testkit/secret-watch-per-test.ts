import { afterEach, beforeEach } from 'vitest';
import { tapConsole, type ConsoleTap } from './console-tap';
import { SecretWatch } from './secret-watch';

/**
 * A fresh secret watch for each test of the calling file, with the console tapped for it while the
 * test runs; read it as `watch.secrets`.
 */
export function secretWatchPerTest(): { readonly secrets: SecretWatch } {
  let secrets: SecretWatch | undefined;
  let tap: ConsoleTap | undefined;
  beforeEach(() => {
    secrets = new SecretWatch();
    tap = tapConsole(secrets);
  });
  afterEach(() => tap?.restore());
  return {
    get secrets() {
      if (!secrets) throw new Error('The secret watch is read outside a test');
      return secrets;
    },
  };
}
