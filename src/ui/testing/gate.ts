/**
 * Installs a closed gate with `install` and gives the function that opens it again; what waits
 * on the gate meanwhile goes on once it opens.
 */
export function hold(install: (gate: Promise<void>) => void): () => void {
  let release: () => void = () => undefined;
  install(new Promise((resolve) => (release = resolve)));
  return () => {
    install(Promise.resolve());
    release();
  };
}
