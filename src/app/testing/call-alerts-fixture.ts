import { afterEach } from 'vitest';
import type { LocalNotice } from '../../platform/local-notifications/local-notifications-port';
import type { PushNotification, PushPort } from '../../platform/push/push-port';
import { FakeClock } from '../../providers/testing/fake-clock';
import { CallAlerts } from '../call-alerts';
import type { Reply } from './json-server';
import { createShell } from './shell-fixture';

/** The agent that `setup` signs in. */
export const agent = { id: 41, name: 'Ana Agent', email: 'ana@tovra.test' };

/** The push service, driven by the test. */
export class FakePush implements PushPort {
  inits: unknown[] = [];
  handled: unknown[] = [];
  private readonly handlers = {
    n: [] as ((n: PushNotification) => void)[],
    r: [] as ((id: string) => void)[],
    e: [] as ((m: string) => void)[],
  };
  async init(opts: unknown) {
    this.inits.push(opts);
  }
  onNotification(h: (n: PushNotification) => void) {
    this.handlers.n.push(h);
    return () => void this.handlers.n.splice(this.handlers.n.indexOf(h), 1);
  }
  onRegistration(h: (id: string) => void) {
    this.handlers.r.push(h);
    return () => void this.handlers.r.splice(this.handlers.r.indexOf(h), 1);
  }
  onError(h: (m: string) => void) {
    this.handlers.e.push(h);
    return () => void this.handlers.e.splice(this.handlers.e.indexOf(h), 1);
  }
  async markHandled(notId: unknown) {
    this.handled.push(notId);
  }
  notify(data: Record<string, unknown>) {
    for (const h of this.handlers.n) h({ data });
  }
  register(id: string) {
    for (const h of this.handlers.r) h(id);
  }
  fail(m: string) {
    for (const h of this.handlers.e) h(m);
  }
}

/** What `setup` made and has not closed yet. */
const made: { alerts: CallAlerts; shell: { close(): Promise<void> } }[] = [];

/** After each case of the calling file, closes the call alerts and the shell of every `setup` the case made. */
export function closeSetupsAfterEach(): void {
  afterEach(async () => {
    for (const { alerts, shell } of made.splice(0)) {
      alerts.close();
      await shell.close();
    }
  });
}

/** The call alerts of a signed-in agent on a shell whose backend grants every claim, moved by a fake clock from 0. */
export async function setup(replies: Record<string, Reply> = {}, opts: { session?: boolean } = {}) {
  const shell = await createShell({ 'mobile/call/accept': { json: { code: 200 } }, ...replies });
  const clock = new FakeClock(0);
  const push = new FakePush();
  const vibrations: (number[] | 'stop')[] = [];
  const sounds: string[] = [];
  const notices: LocalNotice[] = [];
  /** The conversations the controller has now, and its change listeners. */
  const live = { chat: 0, voice: 0 };
  const countListeners = new Set<() => void>();
  const alerts = new CallAlerts({
    push,
    vibration: {
      vibrate: async (p) => void vibrations.push(p),
      stop: async () => void vibrations.push('stop'),
    },
    audio: {
      loop: async (id) => void sounds.push(`loop ${id}`),
      stop: async (id) => void sounds.push(`stop ${id}`),
    },
    notices: { show: async (n) => void notices.push(n) },
    dialogs: shell.dialogs,
    live: shell.live,
    store: shell.store,
    bus: shell.bus,
    state: shell.deps.state,
    platform: 'android',
    clock,
    log: shell.deps.log,
    liveCounts: () => live,
    onLiveCountsChange: (l) => {
      countListeners.add(l);
      return () => countListeners.delete(l);
    },
  });
  if (opts.session !== false) shell.deps.state.sessData = agent;
  alerts.setupPushNotification();
  alerts.subscribe();
  const accepts = () => shell.server.requests.filter((r) => r.path === 'mobile/call/accept').map((r) => r.body);
  /** The controller's counts change (an arrival or an end). */
  const setLive = (chat: number, voice: number) => {
    Object.assign(live, { chat, voice });
    for (const l of countListeners) l();
  };
  made.push({ alerts, shell });
  return { shell, clock, push, alerts, vibrations, sounds, notices, accepts, live, setLive, countListeners };
}
export type Setup = Awaited<ReturnType<typeof setup>>;

/** The data of a chat's and of a voice call's announcement. */
export const chat = (notId: number, token = `tok-${notId}`) => ({ channel: 'chat', token, notId });
export const voice = (notId: number, token = `tok-${notId}`) => ({ channel: 'voz', token, notId });
