import type { AudioPort } from '../../platform/audio/audio-port';
import type { LocalNotificationsPort } from '../../platform/local-notifications/local-notifications-port';
import { LARGE_ICON, SMALL_ICON } from '../../platform/local-notifications/local-notifications-port';
import type { VibrationPort } from '../../platform/vibration/vibration-port';
import type { Clock } from '../../providers/clock';
import type { HealthView } from './connection-health';

export const OFFLINE_SOUND = { id: 'offlineSound', path: 'assets/sound/offline.wav' } as const;
/** A line that has left "Online" for this long is felt: sound, vibration, and a notice in the background. */
export const OFFLINE_ALERT_AFTER_MS = 3000;
/** Two short pulses: unlike the ring's long ones. */
export const OFFLINE_VIBRATION = [250, 150, 250];
export const OFFLINE_NOTICE = { title: 'You are offline: Tovra is reconnecting' } as const;

export interface OfflineAlertDeps {
  audio: Pick<AudioPort, 'play'>;
  vibration: Pick<VibrationPort, 'vibrate'>;
  notices: Pick<LocalNotificationsPort, 'show'>;
  /** Whether the app is in the background (hidden page, paused app). */
  inBackground: () => boolean;
  clock: Clock;
  log: (line: string) => void;
}

/**
 * Makes a lost connection felt. Once the line has been online, leaving it
 * for more than a few seconds plays the offline sound and vibrates, and in
 * the background raises a local notice. Once per absence: the next one
 * counts only after the line has been online again. A short blip (a
 * reconnection that heals within the delay) is not alerted.
 */
export class OfflineAlert {
  private wasOnline = false;
  private alerted = false;
  private timer: unknown;
  private pending = false;
  private ended = false;

  constructor(private readonly d: OfflineAlertDeps) {}

  /** Each view the health line shows. */
  view(v: HealthView): void {
    if (this.ended) return;
    if (v.state === 'online') {
      this.wasOnline = true;
      this.alerted = false;
      this.cancel();
      return;
    }
    if (!this.wasOnline || this.alerted || this.pending || v.state === 'connecting') return;
    this.pending = true;
    this.timer = this.d.clock.setTimeout(() => {
      this.pending = false;
      this.alert();
    }, OFFLINE_ALERT_AFTER_MS);
  }

  /** The session has ended (sign-out): nothing more is alerted. */
  end(): void {
    this.ended = true;
    this.cancel();
  }

  private cancel(): void {
    if (!this.pending) return;
    this.d.clock.clearTimeout(this.timer);
    this.pending = false;
  }

  private alert(): void {
    const { d } = this;
    this.alerted = true;
    const background = d.inBackground();
    d.log(
      `the line left Online ${OFFLINE_ALERT_AFTER_MS} ms ago; alerting the agent${background ? ' (in the background)' : ''}`,
    );
    void d.audio.play(OFFLINE_SOUND.id);
    void d.vibration.vibrate(OFFLINE_VIBRATION);
    if (background) {
      void d.notices.show({ title: OFFLINE_NOTICE.title, text: '', largeIcon: LARGE_ICON, smallIcon: SMALL_ICON });
    }
  }
}
