import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { Consultant, type ContactRequest } from '../../sandbox/consultant/consultant';
import type { PushNotification } from '../../sandbox/push/push-bridge';
import { openSdkClient, type SdkClient } from '../../sandbox/realtime/sdk-client';
import { expectScreen, storeContents } from './agent-app';
import type { Journey } from './journey';

/** What the page did with the phone's facilities, recorded by the instrumentation below. */
export interface Recorded {
  vibrations: { at: number; pattern: number[] }[];
  sounds: { at: number; what: 'loop' | 'play' | 'pause'; file: string }[];
  notices: { at: number; title: string; body: string; icon: string; badge: string }[];
}

/**
 * Records vibration patterns, sound plays and pauses, and local notifications
 * (a stand-in for the browser's Notification API with the permission granted),
 * then restarts the app on them.
 */
export async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rec = { vibrations: [], sounds: [], notices: [] } as unknown as Recorded;
    (window as unknown as { recorded: Recorded }).recorded = rec;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        rec.vibrations.push({ at: Date.now(), pattern: Array.isArray(pattern) ? [...pattern] : [pattern] });
        return true;
      },
    });
    const file = (el: HTMLMediaElement) => el.src.split('/').pop() ?? '';
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      rec.sounds.push({ at: Date.now(), what: this.loop ? 'loop' : 'play', file: file(this) });
      return play.call(this).catch(() => undefined);
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      rec.sounds.push({ at: Date.now(), what: 'pause', file: file(this) });
      pause.call(this);
    };
    class RecordingNotification {
      static readonly permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string, opts: NotificationOptions = {}) {
        rec.notices.push({
          at: Date.now(),
          title,
          body: opts.body ?? '',
          icon: opts.icon ?? '',
          badge: opts.badge ?? '',
        });
      }
    }
    (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
  });
  await page.reload();
  await expectScreen(page, 'login');
}

export function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);
}

/** The vibration patterns that vibrate (stopping is a pattern of 0). */
export function rings(r: Recorded): number[][] {
  return r.vibrations.map((v) => v.pattern).filter((p) => p.some((d) => d > 0));
}

/** The ringing sound's plays and pauses. */
export async function ringing(page: Page): Promise<string[]> {
  return (await recorded(page)).sounds.filter((s) => s.file === 'ring-tovra.mp3').map((s) => s.what);
}

/** The app's push registration with the sandbox bridge, once it is stored. */
export async function registration(page: Page): Promise<string> {
  let id: unknown;
  await expect
    .poll(async () => (id = (await storeContents(page))['FcmToken']), { timeout: 10_000 })
    .toMatch(/^[0-9a-f]{32}$/);
  return id as string;
}

/** Consultants of one journey, with their database clients, closed together. */
export class Consultants {
  private readonly clients: SdkClient[] = [];
  private readonly all: Consultant[] = [];

  constructor(private readonly j: Journey) {}

  async contact(channel: ContactRequest['channel'], name: string): Promise<Consultant> {
    const client = openSdkClient(this.j.sandbox.realtime, `consultant-${this.all.length + 1}`);
    this.clients.push(client);
    const c = new Consultant({ db: client.db, liveApiBase: this.j.sandbox.backend.liveApiBase });
    this.all.push(c);
    await c.contact({ campaignId: 11, channel, name, email: `${name.toLowerCase()}@example.test` });
    return c;
  }

  async close(): Promise<void> {
    for (const c of this.all.splice(0)) await c.leave().catch(() => undefined);
    for (const c of this.clients.splice(0)) await c.close();
  }
}

/** The last notification the bridge sent to a registration, once one has been sent after `from`. */
export async function pushSentTo(j: Journey, registrationId: string, from = 0): Promise<PushNotification> {
  const sent = () => j.sandbox.backend.push.sent.slice(from).filter((s) => s.registrationId === registrationId);
  await expect.poll(() => sent().length, { timeout: 10_000 }).toBeGreaterThan(0);
  return sent().at(-1)!.notification;
}

/** An announcement of a call the backend does not hold for this agent. */
export function announcement(channel: 'chat' | 'voz', notId: number): PushNotification {
  return {
    title: 'Tovra',
    body: channel === 'chat' ? 'Incoming chat' : 'Incoming call',
    data: { channel, token: randomBytes(16).toString('hex'), notId },
  };
}

/** The open accept dialog's texts: the message and the capacity line under it. */
export function acceptText(channel: 'chat' | 'voice', chats: number, calls: number): string {
  return `Incoming ${channel}\nChats ${chats}/3 · Calls ${calls}/1`;
}
