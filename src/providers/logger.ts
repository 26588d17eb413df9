/** Writes one line for one event. */
export type Logger = (line: string) => void;

/**
 * A logger whose lines start with the component's name ("LiveProvider - ...").
 * There are no levels. Callers never pass passwords, tokens, keys or the
 * agent's SIP account into a line.
 */
export function createLogger(component: string, sink: (line: string) => void = (line) => console.log(line)): Logger {
  const prefix = `${component} - `;
  return (line) => sink(prefix + line);
}
