// The conversation screen on its own, with the app's real bus, store and
// conversation store (IndexedDB), for the history benchmark and for looking
// at each mode. `window.chatHarness` seeds a conversation and opens it.
import {
  Component,
  ElementRef,
  inject,
  provideZonelessChangeDetection,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonContent } from '@ionic/angular/ion-content';
import { provideIonic } from '../../../src/app/ionic-setup';
import { registerAppIcons } from '../../../src/app/app-icons';
import { IonicDialogs } from '../../../src/app/ionic-ui';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME } from '../../../src/app/tokens';
import type { Navigator } from '../../../src/app/ui-ports';
import { ChatPage } from '../../../src/pages/chat/chat.page';
import { CHAT_DRAW_ALL } from '../../../src/pages/chat/chat-tokens';
import { createIonicKeyValueStore } from '../../../src/platform/key-value-store/ionic-key-value-store';
import type { KeyValueStore } from '../../../src/platform/key-value-store/key-value-store-port';
import { HelperChatProvider } from '../../../src/providers/conversations/helper-chat-provider';
import { EventBus } from '../../../src/providers/event-bus';
import { LiveProvider } from '../../../src/providers/http/live-provider';
import { ok } from '../../../src/providers/outcome';
import type { ChatEntry } from '../../../src/providers/records';
import { ValidatorProvider } from '../../../src/providers/validator-provider';
import { SipProvider } from '../../../src/providers/voice/sip-provider';

const params = new URLSearchParams(location.search);
/**
 * Any value other than `android`, or none, gives `ios`. The result sets both Ionic's mode and the
 * `PLATFORM_NAME` token, so styling and platform checks agree.
 */
const platform = params.get('platform') === 'android' ? 'android' : 'ios';
/** `?window=all`: every row drawn, as a list without windowing would (the benchmark's floor). */
const drawAll = params.get('window') === 'all';
/**
 * `?consultant=1`: the consultant's screen. The conversation screen's room is
 * a broadcast channel between the two pages of the browser: what the agent
 * sends is drawn here, and comes back to the agent as the room would return it.
 */
const consultantScreen = params.get('consultant') === '1';
/**
 * Both pages must use this same name and the same origin, or the browser does not connect them.
 */
const ROOM_CHANNEL = 'chat-harness-room';

@Component({
  selector: 'harness-list',
  imports: [IonContent],
  template: '<ion-content><p style="padding:16px">Conversations</p></ion-content>',
})
class ListPage {}

/**
 * The methods of the `ion-nav` element that the harness calls, typed by hand because the element
 * is reached through the DOM.
 */
type NavEl = HTMLElement & {
  setRoot(c: unknown, p?: unknown): Promise<boolean>;
  push(c: unknown, p?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
};

/**
 * Answers the app's navigation port with a bare `ion-nav`. Until `HarnessRoot` has set `el`, the
 * optional calls make every navigation do nothing and `canGoBack` give false.
 */
class HarnessNavigator implements Navigator {
  el: NavEl | undefined;
  async setRoot(): Promise<void> {
    await this.el?.setRoot(ListPage);
  }
  /**
   * The page name is ignored: whatever is asked for, `ChatPage` is pushed, with `props` as its
   * inputs.
   */
  async push(_page: string, props?: Record<string, unknown>): Promise<void> {
    await this.el?.push(ChatPage, props);
  }
  async pop(): Promise<void> {
    await this.el?.pop();
  }
  async popToRoot(): Promise<void> {
    await this.el?.popToRoot();
  }
  /** One conversation screen at a time here: closing it is a pop. */
  async close(): Promise<boolean> {
    // With only the list on the stack there is nothing to close, so the caller gets false and the
    // list stays.
    if (!(await this.canGoBack())) return false;
    await this.el?.pop();
    return true;
  }
  async canGoBack(): Promise<boolean> {
    return (await this.el?.canGoBack()) ?? false;
  }
  depth(): number {
    return 0;
  }
}

/**
 * One instance made outside Angular, because three places need the same one: `HarnessRoot` gives
 * it the element, the providers hand it to the screens as `NAVIGATOR`, and `api` opens
 * conversations through it.
 */
const nav = new HarnessNavigator();

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav #nav></ion-nav></ion-app>',
})
class HarnessRoot implements AfterViewInit {
  /**
   * `read: ElementRef` asks for the DOM element instead of the `IonNav` component instance. A
   * required query throws if read before the view exists, so it is first read in
   * `ngAfterViewInit`.
   */
  private readonly navEl = viewChild.required('nav', { read: ElementRef<NavEl> });
  readonly bus = inject(EventBus);
  readonly store = inject(KEY_VALUE_STORE);
  ngAfterViewInit(): void {
    const el = this.navEl().nativeElement as NavEl;
    nav.el = el;
    void el.setRoot(ListPage);
    // Published after `nav.el` is set, so a driver that waits for `window.chatHarness` can call
    // `open` without it being dropped for lack of an element.
    (window as unknown as { chatHarness: unknown }).chatHarness = api(this.bus, this.store);
  }
}

/**
 * A complete conversation record for `room`. `over` is spread last, so its fields win, but only at
 * the top level: passing `userInfo` replaces the whole nested object.
 */
function entry(room: string, over: Partial<ChatEntry> = {}): ChatEntry {
  // `other_params` is a JSON string inside the record, not an object: `keys` gives the order of
  // the fields and `values` holds them by name.
  const info = {
    id: 501,
    random_room: room,
    name: 'Carla Ruiz',
    other_params: JSON.stringify({ keys: ['City', 'Plan'], values: { City: 'Lima', Plan: 'Gold' } }),
  };
  return {
    name: 'Carla Ruiz',
    email: 'carla.ruiz@example.com',
    consultantToken: 'ctok-1',
    userId: 501,
    channelId: 2,
    randomRoom: room,
    campaignName: 'Acme Support',
    logo: '',
    userInfo: {
      configConx: { media_hold: 'hold', user_agent_data_edit: 1 },
      ChannelCampaignOpt: [{ id: 1 }],
      ChannelCampaignScripts: [],
      consultant_info: info,
    },
    script: [
      { text: 'Good morning, thank you for contacting Acme. How can I help you today?' },
      { text: 'Could you confirm the e-mail address on your account, please?' },
      { text: 'Is there anything else I can help you with?' },
    ],
    event: 'chat',
    icon: 'chat_canal',
    ubication: 'Lima, Peru',
    readed: 0,
    mute: 0,
    hold: 0,
    ...over,
  };
}

const SAMPLE = [
  'Hi, I ordered a blender last week and it has not arrived yet :(',
  'Hello Carla! I am sorry to hear that. Let me check your order.',
  'Thanks. The order number is <b>AC-20931</b>.',
  'I can see it left our warehouse on Monday; it should reach you tomorrow.',
  'Great, thank you so much :)',
];

/**
 * Must run once per page: each call adds another `chat:sendMsg` subscription, and one sent message
 * would then be posted and echoed twice.
 */
function api(bus: EventBus, store: KeyValueStore) {
  const room = new BroadcastChannel(ROOM_CHANNEL);
  bus.subscribe('chat:sendMsg', (p) => {
    // A broadcast channel does not deliver to the object that posted, so this reaches the
    // consultant's page only. The agent's own copy comes from the `chat:newMsg` published next,
    // with `owner: 1` marking it as the agent's.
    room.postMessage({ room: p.room, message: p.message });
    bus.publish('chat:newMsg', { message: { random_room: p.room, message: p.message, time: '9:42 am', owner: 1 } });
  });
  return {
    // Three UUID-shaped blocks joined without a separator, 108 characters in all. The blocks are
    // numbered n * 3 + 1 to n * 3 + 3 in hex: n = 0 gives 00000001 to 00000003 and n = 5 gives
    // 00000010 to 00000012, so different n share no block.
    room: (n: number) =>
      [1, 2, 3].map((k) => `${(n * 3 + k).toString(16).padStart(8, '0')}-aaaa-4bbb-8ccc-dddddddddddd`).join(''),
    async seed(room: string, count: number) {
      // The same `count` gives the same history each time, and the `(#n)` suffix keeps every text
      // distinct. Texts repeat every five rows while `owner` alternates, so i = 5 shows the first
      // text again but with owner 1. Times only vary the display and do not rise: i = 13 gives
      // `2:13 pm`.
      const list = Array.from({ length: count }, (_, i) => ({
        message: `${SAMPLE[i % SAMPLE.length]} (#${i + 1})`,
        time: `${(i % 12) + 1}:${String(i % 60).padStart(2, '0')} ${i % 2 ? 'pm' : 'am'}`,
        owner: i % 2 === 0 ? 0 : 1,
      }));
      // Goes straight to the store with no bus event, so seed a room before calling `open` on it.
      await store.set(room, list);
      // The 501 in the key is the `userId` that `entry` gives every conversation, so all seeded
      // rooms share these notes; `channel_id` matches its `channelId` as well.
      await store.set('501_notes', [
        { channel_id: 2, message: 'Prefers e-mail over phone calls.', time: '9:12:40 am' },
        { channel_id: 2, message: 'Asked about the extended warranty; send the brochure.', time: '10:03:05 am' },
      ]);
    },
    // `session` is passed on as given, but only `voice` changes the record's `event`; any other
    // value leaves it `chat`. The promise settles when the push has finished.
    open(room: string, opts: { session?: string; start?: boolean; hold?: 0 | 1; mute?: 0 | 1 } = {}) {
      const chat = entry(room, {
        hold: opts.hold ?? 0,
        mute: opts.mute ?? 0,
        event: opts.session === 'voice' ? 'voice' : 'chat',
      });
      return nav.push('ChatPage', { chat, session: opts.session ?? 'chat', start: opts.start ?? false });
    },
    // Uses the same event as the echo of a sent message, by default as the consultant (owner 0).
    // It is not posted to the broadcast channel, so the consultant's page does not show it.
    say(room: string, message: string, owner: 0 | 1 = 0, time = '9:41 am') {
      bus.publish('chat:newMsg', { message: { random_room: room, message, time, owner } });
    },
  };
}

/** The consultant's side of the room: each message drawn as it arrives, with the time of the frame that shows it. */
function startConsultantScreen(): void {
  // Keyed by message text: a repeated text overwrites the earlier time, so a driver that measures
  // should send distinct ones.
  const shown: Record<string, number> = {};
  (window as unknown as { consultantScreen: unknown }).consultantScreen = { shown };
  const list = document.createElement('div');
  document.body.replaceChildren(list);
  new BroadcastChannel(ROOM_CHANNEL).onmessage = (e: MessageEvent<{ message: string }>) => {
    const row = document.createElement('p');
    row.textContent = e.data.message;
    list.append(row);
    // Runs just before the frame that paints the row. Adding `timeOrigin` turns the page's own
    // clock into time since the epoch, which can be compared with a time taken the same way in the
    // agent's page.
    requestAnimationFrame(() => (shown[e.data.message] = performance.timeOrigin + performance.now()));
  };
}

async function start(): Promise<void> {
  // The consultant's page needs neither Angular nor the store, so it returns before either is set
  // up.
  if (consultantScreen) return startConsultantScreen();
  registerAppIcons();
  const store = await createIonicKeyValueStore('__harness');
  // Written before the bootstrap, so the session is already in the store when the first component
  // or provider is created.
  await store.set('sessionData', { id: 101, name: 'Ana Torres', email: 'agent1@tovra.test' });
  await bootstrapApplication(HarnessRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ useSetInputAPI: true, mode: platform === 'android' ? 'md' : 'ios' }),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: PLATFORM_NAME, useValue: platform },
      ...(drawAll ? [{ provide: CHAT_DRAW_ALL, useValue: true }] : []),
      { provide: EventBus, useFactory: () => new EventBus() },
      { provide: HelperChatProvider, useFactory: () => new HelperChatProvider(store) },
      {
        provide: LiveProvider,
        useValue: {
          // Both calls succeed at once without a network. Their status words differ, `ok` here and
          // `success` below.
          addNote: async () => ok({ status: 'ok' }),
          updateConsultantInfo: async () => ok({ status: 'success' }),
        },
      },
      { provide: ValidatorProvider, useFactory: () => new ValidatorProvider() },
      {
        // A clean line's statistics, for the call mode's quality indicator.
        provide: SipProvider,
        useValue: {
          // Shaped like a WebRTC stats report, where times are in seconds: 3 ms of jitter, a 40 ms
          // round trip and none of 500 packets lost. Each call gives a new map with the same
          // totals.
          getStats: async () =>
            new Map([
              ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 500, packetsLost: 0, jitter: 0.003 }],
              ['pair', { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.04 }],
            ]),
        },
      },
      { provide: NAVIGATOR, useValue: nav },
      { provide: DIALOGS, useClass: IonicDialogs },
    ],
  });
}

start().catch((e: unknown) => console.log(`harness - start failed: ${String(e)}`));
