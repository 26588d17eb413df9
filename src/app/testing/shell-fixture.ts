/*
 * Starts the local server first, since its base address is needed to build the live provider, then
 * puts the store, bus, state and fakes into one set of dependencies for `SessionEnd`. The same
 * objects are returned, so a test can act through them and read what was recorded. The caller must
 * call `close` to stop the server.
 */
import { createMemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { SessionEnd } from '../session-end';
import type { ShellDeps } from '../shell-deps';
import { ShellState } from '../shell-state';
import { FakeDialogs, FakeNavigator, FakeSideMenu } from './fake-ui';
import { type Reply, startJsonServer } from './json-server';

/**
 * The root component's plain parts wired to an in-memory store, a real
 * LiveProvider talking to a local HTTP server, and recording fakes of the
 * screen toolkit.
 */
export async function createShell(replies: Record<string, Reply> = {}) {
  const server = await startJsonServer(replies);
  const store = createMemoryKeyValueStore();
  const bus = new EventBus();
  const published: string[] = [];
  // Bound before the method is replaced; calling `bus.publish` from the wrapper would recurse
  // without end. The wrapper notes the topic before passing it on, so topics published by a
  // listener come after the one that triggered them.
  const publish = bus.publish.bind(bus);
  bus.publish = ((topic: never, ...payload: never[]) => {
    published.push(topic);
    publish(topic, ...payload);
  }) as typeof bus.publish;
  const nav = new FakeNavigator();
  const dialogs = new FakeDialogs();
  const menu = new FakeSideMenu();
  const stopped: string[] = [];
  let exited = 0;
  const logs: string[] = [];
  const live = new LiveProvider({ liveApiBase: server.base }, (i, init) => fetch(i, init));
  const deps: ShellDeps = {
    store,
    live,
    bus,
    nav,
    dialogs,
    menu,
    audio: { stop: async (id: string) => void stopped.push(id) },
    app: { exitApp: async () => void (exited += 1) },
    state: new ShellState(),
    log: (line) => logs.push(line),
  };
  const end = new SessionEnd(deps);
  return {
    deps,
    end,
    server,
    live,
    store,
    bus,
    nav,
    dialogs,
    menu,
    published,
    stopped,
    logs,
    // A function, because a plain number in the returned object would stay at 0.
    exited: () => exited,
    close: () => server.close(),
  };
}
