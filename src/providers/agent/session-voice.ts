import { errorText } from '../error-text';
import type { Logger } from '../logger';
import type { VoiceLine } from './agent-ports';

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

  init(key?: string): void {
    this.run('init', (line) => line.init(key));
  }

  hold(key?: string): void {
    this.run('hold', (line) => line.hold(key));
  }

  unhold(key?: string): void {
    this.run('unhold', (line) => line.unhold(key));
  }

  mute(key?: string): void {
    this.run('mute', (line) => line.mute(key));
  }

  unmute(key?: string): void {
    this.run('unmute', (line) => line.unmute(key));
  }

  /** Ends the call of the conversation `key` names; without a key, the whole line. */
  disconnect(key?: string): void {
    this.run('disconnect', (line) => line.disconnect(key));
  }

  call(target: string, key?: string): void {
    try {
      this.line?.call(target, key);
    } catch (e) {
      this.log(`the call could not be placed: ${errorText(e)}`);
    }
  }

  private run(what: string, call: (line: VoiceLine) => void): void {
    if (!this.line) return;
    try {
      call(this.line);
    } catch (e) {
      this.log(`the voice line's ${what} failed: ${errorText(e)}`);
    }
  }
}
