import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { writeFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The tree kept in a JSON file across restarts: read once, written debounced and on close. */
export class SnapshotFile {
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
    private readonly debounceMs = 250,
  ) {}

  /** The saved tree, or undefined when there is none or it cannot be read. */
  load(): unknown {
    if (!existsSync(this.file)) return undefined;
    try {
      const value = JSON.parse(readFileSync(this.file, 'utf8'));
      this.log(`loaded the tree from ${this.file}`);
      return value;
    } catch (e) {
      this.log(`snapshot ${this.file} unreadable, starting empty: ${(e as Error).message}`);
      return undefined;
    }
  }

  schedule(value: () => unknown): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const text = JSON.stringify(value() ?? null);
      this.writing = this.writing.then(async () => {
        try {
          mkdirSync(dirname(this.file), { recursive: true });
          await writeFile(`${this.file}.tmp`, text);
          await rename(`${this.file}.tmp`, this.file);
        } catch (e) {
          this.log(`snapshot write failed: ${(e as Error).message}`);
        }
      });
    }, this.debounceMs);
    this.timer.unref();
  }

  flush(value: () => unknown): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(`${this.file}.tmp`, JSON.stringify(value() ?? null));
      renameSync(`${this.file}.tmp`, this.file);
    } catch (e) {
      this.log(`snapshot write failed: ${(e as Error).message}`);
    }
  }
}
