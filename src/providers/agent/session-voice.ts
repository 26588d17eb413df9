import { errorText } from '../error-text';
import type { Logger } from '../logger';
import type { VoiceLine } from './agent-ports';

/** The line's operations that take only the conversation's key. */
type GuardedOp = 'init' | 'hold' | 'unhold' | 'mute' | 'unmute' | 'disconnect';

/**
 * The voice line of one online session, each call guarded: without a line
 * nothing is called, and a call that throws costs one log line, never the
 * flow that made it. `key` names the conversation whose call it is (its room
 * id); callers that name none share one call.
 */
export class SessionVoice {
  constructor(
    private readonly line: VoiceLine | undefined,
    private readonly log: Logger,
  ) {}

  /** True while a call is up. */
  get inCall(): boolean {
    return this.line?.sipSession !== undefined;
  }

  readonly init = this.guarded('init');
  readonly hold = this.guarded('hold');
  readonly unhold = this.guarded('unhold');
  readonly mute = this.guarded('mute');
  readonly unmute = this.guarded('unmute');
  /** Ends the call of the conversation `key` names; without a key, the whole line. */
  readonly disconnect = this.guarded('disconnect');

  call(target: string, key?: string): void {
    try {
      this.line?.call(target, key);
    } catch (e) {
      this.log(`the call could not be placed: ${errorText(e)}`);
    }
  }

  /** The line's operation `op` for the conversation `key` names, guarded. */
  private guarded(op: GuardedOp): (key?: string) => void {
    return (key) => {
      if (!this.line) return;
      try {
        this.line[op](key);
      } catch (e) {
        this.log(`the voice line's ${op} failed: ${errorText(e)}`);
      }
    };
  }
}
