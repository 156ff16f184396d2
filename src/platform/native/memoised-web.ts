/**
 * A plugin's lazy web implementation, loaded once. Capacitor calls the loader it is given on the
 * first use of each member; a listener added while a call is still waiting for the import would
 * then land on a second instance, and the events sent to the first would be lost.
 */
export function memoisedWeb<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}
