/** Where an adapter writes its one line per event. */
export type Log = (line: string) => void;

export const defaultLog: Log = (line) => console.info(line);
