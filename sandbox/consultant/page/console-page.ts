import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { Consultant } from '../consultant';

interface PageConfig {
  liveApiBase: string;
  realtime: { host: string; port: number; namespace: string };
}
interface CampaignList {
  campaigns: { id: number; name: string; channels: number[] }[];
  params: { name: string; label: string; sample: string }[];
}

const CHANNEL_LABELS: Record<number, string> = { 1: 'Voice', 2: 'Chat', 3: 'Video' };
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function line(text: string, kind: 'own' | 'agent' | 'notice'): void {
  const li = document.createElement('li');
  li.className = kind;
  li.textContent = text; // peer text is shown as text, never as markup
  $('log').append(li);
  $('log').scrollTop = $('log').scrollHeight;
}

function setStatus(text: string): void {
  $('status').textContent = text;
}

async function main(): Promise<void> {
  const config = (await (await fetch('./config.json')).json()) as PageConfig;
  const { realtime } = config;
  forceWebSockets();
  const app = initializeApp(
    { projectId: realtime.namespace, databaseURL: `http://${realtime.host}:${realtime.port}?ns=${realtime.namespace}` },
    'tovra-consultant',
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, realtime.host, realtime.port);

  const list = (await (await fetch(`${config.liveApiBase}sandbox/campaigns`)).json()) as CampaignList;
  const campaignSel = $<HTMLSelectElement>('campaign');
  const channelSel = $<HTMLSelectElement>('channel');
  for (const c of list.campaigns) campaignSel.add(new Option(c.name, String(c.id)));
  const fillChannels = () => {
    const c = list.campaigns.find((x) => String(x.id) === campaignSel.value);
    channelSel.replaceChildren(
      ...(c?.channels ?? []).map((ch) => new Option(CHANNEL_LABELS[ch] ?? `Channel ${ch}`, String(ch))),
    );
    channelSel.value = c?.channels.includes(2) ? '2' : channelSel.value;
  };
  campaignSel.addEventListener('change', fillChannels);
  fillChannels();
  for (const p of list.params) {
    const label = document.createElement('label');
    label.htmlFor = `param-${p.name}`;
    label.textContent = p.label;
    const input = document.createElement('input');
    input.id = `param-${p.name}`;
    input.dataset['param'] = p.name;
    input.value = p.sample;
    $('params').append(label, input);
  }

  let consultant: Consultant | undefined;
  const conversationControls = (on: boolean) => {
    for (const id of ['text', 'send', 'leave']) $<HTMLInputElement>(id).disabled = !on;
    $<HTMLButtonElement>('contact').disabled = on;
  };

  $('contact-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const params: Record<string, string> = {};
    for (const el of document.querySelectorAll<HTMLInputElement>('[data-param]'))
      if (el.value.trim()) params[el.dataset['param'] ?? ''] = el.value.trim();
    const c = new Consultant({ db, liveApiBase: config.liveApiBase, log: (l) => console.log(l) });
    consultant = c;
    c.events.on('agentMessage', (m) => line(`${m.name || 'Agent'}: ${m.message}`, 'agent'));
    c.events.on('message', (m) => {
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
        setStatus(
          t.channelId === 1 ? `Waiting for an agent (conference ${t.extensionConference})` : 'Waiting for an agent',
        );
        return c.waitForAgent(10 * 60_000);
      })
      .then(() => setStatus('An agent is joining…'))
      .catch((e: Error) => {
        setStatus(e.message.replace(/^Consultant - /, ''));
        conversationControls(false);
      });
  });

  $('send-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = $<HTMLInputElement>('text');
    const text = input.value.trim();
    if (!text || !consultant) return;
    input.value = '';
    void consultant.send(text);
  });
  $('leave').addEventListener('click', () => void consultant?.leave());

  const refreshOutbox = async () => {
    const res = await fetch(`${config.liveApiBase}sandbox/outbox`).catch(() => undefined);
    if (!res?.ok) return;
    const { outbox } = (await res.json()) as { outbox: { to: string; subject: string; text: string; at: number }[] };
    if (outbox.length === 0) return;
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

main().catch((e: Error) => setStatus(`The console could not start: ${e.message}`));
