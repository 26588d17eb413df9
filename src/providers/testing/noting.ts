/** A method of a fake that does nothing but note its own name in `log`, where the test reads what was asked. */
export function noting(log: string[], name: string): () => void {
  return () => {
    log.push(name);
  };
}
