import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** One write as the journal keeps it, its values already resolved: a put at `p`, or a merge of `m`'s children. */
export type JournalEntry = { p: string; d: unknown } | { m: string; d: [string, unknown][] };

/**
 * The tree kept on disk across restarts and crashes: the snapshot file holds
 * the whole tree as JSON, and the journal beside it (`<file>.journal`) one
 * line per write since that snapshot. A write is appended to the journal
 * before the server applies and acknowledges it, so killing the process loses
 * nothing acknowledged (the journal is written, not synced: a power cut may
 * still lose the last writes). A while after a write, and on close, the
 * journal is folded into a fresh snapshot and emptied.
 */
export class SnapshotFile {
  readonly journalFile: string;
  private fd: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private current: () => unknown = () => null;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
    private readonly compactAfterMs = 1000,
  ) {
    this.journalFile = `${file}.journal`;
  }

  /** The saved tree (undefined when there is none or it cannot be read) and the writes made since it. */
  load(): { tree: unknown; journal: JournalEntry[] } {
    let tree: unknown;
    if (existsSync(this.file)) {
      try {
        tree = JSON.parse(readFileSync(this.file, 'utf8'));
        this.log(`loaded the tree from ${this.file}`);
      } catch (e) {
        this.log(`snapshot ${this.file} unreadable, starting empty: ${(e as Error).message}`);
      }
    }
    return { tree, journal: this.readJournal() };
  }

  private readJournal(): JournalEntry[] {
    if (!existsSync(this.journalFile)) return [];
    const entries: JournalEntry[] = [];
    const lines = readFileSync(this.journalFile, 'utf8').split('\n');
    for (let i = 0; i < lines.length; i++) {
      if (lines[i] === '') continue;
      try {
        entries.push(JSON.parse(lines[i]) as JournalEntry);
      } catch {
        // Only the last line can be cut short (the process died while writing it); it was never acknowledged.
        this.log(`journal ${this.journalFile}: line ${i + 1} unreadable; kept the ${entries.length} before it`);
        break;
      }
    }
    if (entries.length > 0) this.log(`replayed ${entries.length} write(s) from ${this.journalFile}`);
    return entries;
  }

  /** Starts journalling: folds what was loaded into a fresh snapshot, then appends to an empty journal. */
  open(current: () => unknown): void {
    this.current = current;
    mkdirSync(dirname(this.file), { recursive: true });
    this.fd = openSync(this.journalFile, 'a');
    this.compact();
  }

  /** Writes one entry to the journal before it takes effect; throws when it cannot. */
  append(entry: JournalEntry): void {
    if (this.fd === undefined) return;
    writeSync(this.fd, `${JSON.stringify(entry)}\n`);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.compact();
    }, this.compactAfterMs);
    this.timer.unref();
  }

  /** Folds the journal into the snapshot now. */
  flush(): void {
    this.compact();
  }

  /** Folds the journal into the snapshot and stops journalling. */
  close(): void {
    this.compact();
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private compact(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      writeFileSync(`${this.file}.tmp`, JSON.stringify(this.current() ?? null));
      renameSync(`${this.file}.tmp`, this.file);
      // Killed before this truncation, the next start replays writes the snapshot already holds: harmless,
      // since each entry sets its paths to the values they had then.
      if (this.fd !== undefined) ftruncateSync(this.fd, 0);
    } catch (e) {
      this.log(`snapshot write failed (the journal keeps the writes): ${(e as Error).message}`);
    }
  }
}
