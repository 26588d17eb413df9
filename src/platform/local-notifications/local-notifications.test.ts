/*
 * Drives the native and web notification ports against hand-made fakes, so neither a device nor a
 * browser is needed. On the native side a notice passes the permission check, a request if the
 * state is still open, and then the plugin's schedule call; on the web side it waits one task,
 * reads the permission and constructs a notification. A refusal ends in a log line and a resolved
 * promise. The last group checks that a caller's id survives both paths, as the native id or as
 * the web tag.
 */
import { describe, expect, it, vi } from 'vitest';
import { LARGE_ICON, SMALL_ICON } from './local-notifications-port';
import { androidIconName, createNativeLocalNotificationsPort } from './native-local-notifications';
import { createWebLocalNotificationsPort } from './web-local-notifications';

/** A Notification API under the given permission; `made` records each notice it is asked to show. */
function notificationApi(permission: string) {
  const made = vi.fn();
  // A plain function rather than an arrow, because the port calls it with `new` and arrows cannot
  // be constructed.
  const Api = Object.assign(
    function (this: unknown, ...args: unknown[]) {
      made(...args);
    },
    { permission },
  );
  return { Api, made };
}

const notice = { title: 'Call alert!', text: 'You have a pending call.', largeIcon: LARGE_ICON, smallIcon: SMALL_ICON };

// Leading slashes are stripped before the lookup, so "/" plus the small icon path still matches.
// Unknown names must fit lowercase letters, digits and underscores: "ic_custom" does, while
// slashes and dots rule out the two other paths.
it.each([
  [LARGE_ICON, 'logo_tovra'],
  [`/${SMALL_ICON}`, 'ic_stat_tovra'],
  ['ic_custom', 'ic_custom'],
  ['assets/imgs/other.png', undefined],
  ['../../etc/x', undefined],
  [undefined, undefined],
])('android icon for %s is %s', (path, name) => {
  expect(androidIconName(path)).toBe(name);
});

describe('native local notifications', () => {
  // The state after a request defaults to the first one, so plugin('denied') stays denied
  // throughout.
  function plugin(display: string, afterRequest = display) {
    return {
      checkPermissions: vi.fn(async () => ({ display })),
      requestPermissions: vi.fn(async () => ({ display: afterRequest })),
      schedule: vi.fn(async () => ({ notifications: [] })),
    };
  }

  it('asks once, then shows each notice under its own id with the drawable icons', async () => {
    const p = plugin('prompt', 'granted');
    const port = createNativeLocalNotificationsPort(p as never, 'android', vi.fn());
    await port.show(notice);
    // The port keeps its permission promise, so this second call reuses the granted answer without
    // asking again.
    await port.show({ title: 'Ana', text: 'hola' });
    expect(p.requestPermissions).toHaveBeenCalledTimes(1);
    const sent = p.schedule.mock.calls.map(
      (c) => (c as unknown as [{ notifications: Record<string, unknown>[] }])[0].notifications[0],
    );
    expect(sent[0]).toMatchObject({
      title: 'Call alert!',
      body: 'You have a pending call.',
      largeIcon: 'logo_tovra',
      smallIcon: 'ic_stat_tovra',
    });
    expect(sent[1].id).not.toBe(sent[0].id);
    // The counter starts from seconds modulo 1,000,000,000 and grows by one per notice without an
    // id, which keeps it well under 2,147,483,648.
    expect(Number.isInteger(sent[0].id) && (sent[0].id as number) < 2 ** 31).toBe(true);
  });

  it('shows nothing and does not reject when refused', async () => {
    const p = plugin('denied');
    const log = vi.fn();
    await expect(createNativeLocalNotificationsPort(p as never, 'ios', log).show(notice)).resolves.toBeUndefined();
    expect(p.schedule).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('web local notifications', () => {
  it.each(['default', 'denied'] as const)('logs instead of showing while permission is %s', async (permission) => {
    const { Api, made } = notificationApi(permission);
    const log = vi.fn();
    await createWebLocalNotificationsPort(Api as never, log).show(notice);
    expect(made).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(`LocalNotifications - not permitted (${permission}); not shown: Call alert!`);
  });

  it('shows through the Notification API once granted', async () => {
    const { Api, made } = notificationApi('granted');
    await createWebLocalNotificationsPort(Api as never, vi.fn()).show(notice);
    expect(made).toHaveBeenCalledWith('Call alert!', {
      body: 'You have a pending call.',
      icon: LARGE_ICON,
      badge: SMALL_ICON,
    });
  });
});

describe("a conversation's notice replaces the one before it", () => {
  it('native: a notice with an id is scheduled under that id', async () => {
    const schedule = vi.fn(async () => ({ notifications: [] }));
    const plugin = { checkPermissions: async () => ({ display: 'granted' }), requestPermissions: vi.fn(), schedule };
    const port = createNativeLocalNotificationsPort(plugin as never, 'ios', vi.fn());
    // Given ids bypass the counter, so both notices go out under the same number.
    await port.show({ id: 1_500_000_007, title: 'Ana', text: 'one' });
    await port.show({ id: 1_500_000_007, title: 'Ana', text: 'two' });
    const ids = schedule.mock.calls.map(
      (c) => (c as unknown as [{ notifications: { id: number }[] }])[0].notifications[0]?.id,
    );
    expect(ids).toEqual([1_500_000_007, 1_500_000_007]);
  });

  it('web: a notice with an id carries it as its tag', async () => {
    const { Api, made } = notificationApi('granted');
    await createWebLocalNotificationsPort(Api as never, vi.fn()).show({ id: 9, title: 'Ana', text: 'hola' });
    // A partial match, because the icon and badge keys are also passed, holding undefined.
    expect(made).toHaveBeenCalledWith('Ana', expect.objectContaining({ body: 'hola', tag: 'tovra-9' }));
  });
});
