/*
 * Drives a browser page on which a person contacts an agent, chats and, on channel 1, takes a
 * call. main first loads the configuration, since the database and the API requests need its
 * addresses, then fills the form and wires the buttons. A submit of the contact form builds a
 * Consultant whose events write to the log and the status line; the send and leave handlers reach
 * it through a variable shared inside main. When the contact resolves with channel 1, its
 * conference extension goes to joinVoice, which runs beside the wait for an agent. The live
 * objects are also published on window.tovraConsole.
 */
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { Consultant } from '../consultant';
import { AudioProbe } from '../audio-probe';
import type { ConsultantVoice, VoiceAccount } from '../consultant-voice';

interface PageConfig {
  /**
   * Request paths are appended to it directly, as in `${liveApiBase}sandbox/campaigns`, so it has
   * to end with a slash.
   */
  liveApiBase: string;
  realtime: { host: string; port: number; namespace: string };
  /** Present when the sandbox runs its SIP registrar. */
  sip?: { server: string; domain: string };
}

/** What a test (or a curious person in the dev tools) can reach of the page. */
interface ConsoleHandle {
  /**
   * All three start out unset: the consultant appears on the first contact, the voice and probe
   * once a conference line has been joined.
   */
  consultant?: Consultant;
  voice?: ConsultantVoice;
  probe?: AudioProbe;
}
declare global {
  interface Window {
    tovraConsole: ConsoleHandle;
  }
}
window.tovraConsole = {};

/**
 * The state 'ended' is absent on purpose, because its text depends on the reason and comes from
 * CALL_ENDS. A state without an entry is shown as it is.
 */
const CALL_STATES: Record<string, string> = {
  idle: 'No call',
  registering: 'Registering the conference line…',
  registered: 'Conference line registered, waiting for the agent’s call',
  ringing: 'The agent is calling…',
  calling: 'Calling…',
  established: 'In a call with the agent',
  failed: 'The call failed',
};
const CALL_ENDS: Record<string, string> = {
  'bye-sent': 'Call ended by you',
  'bye-received': 'Call ended by the agent',
  cancelled: 'The agent withdrew the call',
  rejected: 'Call refused',
  failed: 'The call failed',
};

/** Registers the console as the conversation's conference extension and shows the call. */
async function joinVoice(c: Consultant, config: PageConfig, extension: string): Promise<void> {
  // Returning instead of throwing leaves the contact running without a call.
  if (!config.sip) {
    $('call-state').textContent = 'No SIP registrar in this sandbox';
    return;
  }
  const res = await fetch(`./sip-account/${encodeURIComponent(extension)}`);
  // fetch resolves on a 404 too, so the status needs its own check. The submit handler catches
  // this error and shows it in the call state.
  if (!res.ok) throw new Error(`no SIP account for ${extension}`);
  const account = (await res.json()) as VoiceAccount;
  const remote = $<HTMLAudioElement>('remote-audio');
  $('call-state').textContent = CALL_STATES['registering'];
  const voice = await c.joinVoice(account, { remoteAudio: remote, log: (l) => console.log(l) });
  const probe = new AudioProbe();
  window.tovraConsole.voice = voice;
  window.tovraConsole.probe = probe;
  // The console hangs up by itself when the agent ends the conversation: that end is the agent's.
  let agentEnded = false;
  c.events.on('desconexion', () => (agentEnded = true));
  const show = (state: string, end?: string) => {
    // After 'desconexion', an end of 'bye-sent' is turned into 'bye-received' and reads "Call
    // ended by the agent". An end without a reason counts as 'failed'.
    const how = end === 'bye-sent' && agentEnded ? 'bye-received' : (end ?? 'failed');
    $('call-state').textContent = state === 'ended' ? (CALL_ENDS[how] ?? 'Call ended') : (CALL_STATES[state] ?? state);
    $<HTMLButtonElement>('hangup').disabled = !['ringing', 'calling', 'established'].includes(state);
  };
  // Shows the state reached while joinVoice was awaited; the listener below hears later changes.
  show(voice.state);
  voice.events.on('state', ({ state, end }) => show(state, end));
  $('hangup').addEventListener('click', () => voice.hangup());
  setInterval(() => {
    void voice.audioLevel().then((level) => {
      $<HTMLMeterElement>('audio-level').value = level ?? 0;
    });
    // The stream is looked up again on each tick, so the probe gets whichever one the call has by
    // then.
    probe.listen(voice.remoteStream());
    const { peakHz, rms } = probe.read();
    // Below an rms of 0.001 the strongest frequency would be that of near silence, so the field is
    // emptied. A peak of 440.4 in an established call shows as "440 Hz".
    $('audio-hz').textContent = voice.state === 'established' && rms > 0.001 ? `${Math.round(peakHz)} Hz` : '';
  }, 250);
}

interface CampaignList {
  campaigns: { id: number; name: string; channels: number[] }[];
  params: { name: string; label: string; sample: string }[];
}

const CHANNEL_LABELS: Record<number, string> = { 1: 'Voice', 2: 'Chat', 3: 'Video' };
/**
 * The cast is unchecked: an id missing from the page gives null and fails at first use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function line(text: string, kind: 'own' | 'agent' | 'notice'): void {
  const li = document.createElement('li');
  li.className = kind;
  li.textContent = text; // peer text is shown as text, never as markup
  $('log').append(li);
  // Comes after the append so that scrollHeight already includes the new line.
  $('log').scrollTop = $('log').scrollHeight;
}

function setStatus(text: string): void {
  $('status').textContent = text;
}

async function main(): Promise<void> {
  const config = (await (await fetch('./config.json')).json()) as PageConfig;
  const { realtime } = config;
  // Rules out the SDK's long-polling transport, and has to be set before the first connection is
  // made.
  forceWebSockets();
  const app = initializeApp(
    { projectId: realtime.namespace, databaseURL: `http://${realtime.host}:${realtime.port}?ns=${realtime.namespace}` },
    'tovra-consultant',
  );
  const db = getDatabase(app);
  // Must precede any read or write on db, as the SDK refuses to switch an instance already in use.
  connectDatabaseEmulator(db, realtime.host, realtime.port);

  const list = (await (await fetch(`${config.liveApiBase}sandbox/campaigns`)).json()) as CampaignList;
  const campaignSel = $<HTMLSelectElement>('campaign');
  const channelSel = $<HTMLSelectElement>('channel');
  for (const c of list.campaigns) campaignSel.add(new Option(c.name, String(c.id)));
  const fillChannels = () => {
    // Option values are strings, so the numeric id is converted before comparing.
    const c = list.campaigns.find((x) => String(x.id) === campaignSel.value);
    channelSel.replaceChildren(
      ...(c?.channels ?? []).map((ch) => new Option(CHANNEL_LABELS[ch] ?? `Channel ${ch}`, String(ch))),
    );
    // Prefers chat where offered: channels [1, 2, 3] select 2, while [1, 3] keep the browser's
    // choice of the first option.
    channelSel.value = c?.channels.includes(2) ? '2' : channelSel.value;
  };
  campaignSel.addEventListener('change', fillChannels);
  // Adding options from script fires no change event, so the first fill is made by hand.
  fillChannels();
  for (const p of list.params) {
    const label = document.createElement('label');
    label.htmlFor = `param-${p.name}`;
    label.textContent = p.label;
    const input = document.createElement('input');
    input.id = `param-${p.name}`;
    // The submit handler finds these inputs by this attribute and uses its value as the
    // parameter's key.
    input.dataset['param'] = p.name;
    input.value = p.sample;
    $('params').append(label, input);
  }

  let consultant: Consultant | undefined;
  // The contact button and the conversation controls are enabled in turn, so a new contact cannot
  // be submitted with the button during a conversation.
  const conversationControls = (on: boolean) => {
    for (const id of ['text', 'send', 'leave']) $<HTMLInputElement>(id).disabled = !on;
    $<HTMLButtonElement>('contact').disabled = on;
  };

  $('contact-form').addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // conversation.
    ev.preventDefault();
    const params: Record<string, string> = {};
    // Blank parameters are left out instead of being sent as empty strings.
    for (const el of document.querySelectorAll<HTMLInputElement>('[data-param]'))
      if (el.value.trim()) params[el.dataset['param'] ?? ''] = el.value.trim();
    const c = new Consultant({ db, liveApiBase: config.liveApiBase, log: (l) => console.log(l) });
    consultant = c;
    window.tovraConsole.consultant = c;
    // The handlers are attached before contact is called, so events raised during the contact are
    // not missed.
    c.events.on('agentMessage', (m) => line(`${m.name || 'Agent'}: ${m.message}`, 'agent'));
    c.events.on('message', (m) => {
      // Messages with another channel tag are skipped here; the agent's text arrives through
      // 'agentMessage'.
      if (m.channel === c.channelTag) line(`You: ${m.message}`, 'own');
    });
    c.events.on('commitConnect', () => setStatus('Connected with an agent'));
    c.events.on('hold', (h) => {
      line(h.on ? 'The agent put you on hold' : 'The agent is back', 'notice');
      setStatus(h.on ? 'On hold' : 'Connected with an agent');
    });
    c.events.on('desconexion', () => line('The agent ended the conversation', 'notice'));
    c.events.on('channelClosed', () => line('The agent is no longer connected', 'notice'));
    c.events.on('left', () => {
      setStatus('Conversation ended');
      conversationControls(false);
    });
    // Switched before the contact resolves, which blocks a double submit and lets the person leave
    // while waiting.
    conversationControls(true);
    setStatus('Contacting…');
    c.contact({
      campaignId: Number(campaignSel.value),
      channel: Number(channelSel.value) as 1 | 2 | 3,
      name: $<HTMLInputElement>('name').value,
      email: $<HTMLInputElement>('email').value,
      ubication: $<HTMLInputElement>('ubication').value,
      params,
    })
      .then((t) => {
        // Not awaited, and given its own catch, so a conference line that fails leaves the wait
        // for an agent untouched.
        if (t.channelId === 1)
          joinVoice(c, config, t.extensionConference).catch((e: Error) => {
            $('call-state').textContent = `The conference line could not start: ${e.message}`;
          });
        setStatus(
          t.channelId === 1 ? `Waiting for an agent (conference ${t.extensionConference})` : 'Waiting for an agent',
        );
        // Waits up to 600,000 ms, ten minutes. Returning the promise sends its rejection to the
        // catch below.
        return c.waitForAgent(10 * 60_000);
      })
      .then(() => setStatus('An agent is joining…'))
      .catch((e: Error) => {
        // Drops the log-style prefix, then the contact form is enabled again for another try.
        setStatus(e.message.replace(/^Consultant - /, ''));
        conversationControls(false);
      });
  });

  $('send-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = $<HTMLTextAreaElement>('text');
    const text = input.value.trim();
    if (!text || !consultant) return;
    input.value = '';
    void consultant.send(text);
  });
  // Enter sends, Shift+Enter makes a new line.
  $('text').addEventListener('keydown', (ev) => {
    const key = ev as KeyboardEvent;
    // While an input method is composing, Enter confirms the candidate and must not send a
    // half-written message.
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    ev.preventDefault();
    // requestSubmit fires the submit event; submit() would bypass the handler above.
    $<HTMLFormElement>('send-form').requestSubmit();
  });
  $('leave').addEventListener('click', () => void consultant?.leave());

  const refreshOutbox = async () => {
    // A network failure becomes undefined and the round is skipped; the timer tries again 3
    // seconds later.
    const res = await fetch(`${config.liveApiBase}sandbox/outbox`).catch(() => undefined);
    if (!res?.ok) return;
    const { outbox } = (await res.json()) as { outbox: { to: string; subject: string; text: string; at: number }[] };
    if (outbox.length === 0) return;
    // Replaces the whole list, so repeated polls do not duplicate entries.
    $('outbox').replaceChildren(
      ...outbox.map((m) => {
        const li = document.createElement('li');
        li.textContent = `${new Date(m.at).toLocaleTimeString()} to ${m.to}: ${m.subject} — ${m.text}`;
        return li;
      }),
    );
  };
  void refreshOutbox();
  setInterval(() => void refreshOutbox(), 3000);
}

// Reached when the configuration or campaign list cannot be loaded, for example. The call stands
// last because main uses constants declared above it.
main().catch((e: Error) => setStatus(`The console could not start: ${e.message}`));
