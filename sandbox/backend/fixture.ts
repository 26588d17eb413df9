/*
 * Loads the backend's seed data from a JSON file into typed objects, synchronously, and throws at
 * the first required member that is missing or malformed. Agents and campaigns are checked one by
 * one, while the SIP domain, consultant parameters and demo credentials fall back to defaults. The
 * values returned are the parsed objects themselves, narrowed by casts, so a member without a
 * check has its type on trust.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface FixtureChannel {
  media_hold: unknown;
  user_agent_data_edit: unknown;
  options: unknown[];
  scripts: { text: string }[];
}

export interface FixtureCampaign {
  id: number;
  name: string;
  logo: string;
  /**
   * Keyed by channel number in plain decimal form: the configuration route turns "03" into "3"
   * before it looks here, so a key written "03" would not be found.
   */
  channels: Record<string, FixtureChannel>;
}

export interface FixtureAgent {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  status_acd: number;
  sipUser: string;
  campaigns: number[];
}

export interface ConsultantParamField {
  name: string;
  label: string;
  sample: string;
}

export interface ContactCentreFixture {
  agents: FixtureAgent[];
  campaigns: FixtureCampaign[];
  sipDomain: string;
  consultantParams: ConsultantParamField[];
  demoCredentials: { email: string; password: string }[];
}

/**
 * Resolved against this module's own URL, so the working directory of the process does not matter.
 */
export const DEFAULT_FIXTURE_FILE = fileURLToPath(new URL('../fixtures/contact-centre.json', import.meta.url));
export const FIXTURE_MEDIA_DIR = fileURLToPath(new URL('../fixtures/media/', import.meta.url));

/**
 * The `never` return type lets the compiler treat the code after a failed check as unreachable,
 * which is what narrows `agents` and `campaigns` to arrays below.
 */
function fail(file: string, what: string): never {
  throw new Error(`Fixture - ${file}: ${what}`);
}

/** Reads the seed file and checks the members the backend relies on. */
export function loadFixture(file: string = DEFAULT_FIXTURE_FILE): ContactCentreFixture {
  // A missing file or invalid JSON throws Node's own error here, without the "Fixture -" prefix.
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const agents = raw['agents'];
  const campaigns = raw['campaigns'];
  if (!Array.isArray(agents) || agents.length === 0) fail(file, 'needs a non-empty "agents" array');
  if (!Array.isArray(campaigns) || campaigns.length === 0) fail(file, 'needs a non-empty "campaigns" array');
  for (const a of agents as FixtureAgent[]) {
    if (typeof a.id !== 'number' || typeof a.email !== 'string' || typeof a.name !== 'string')
      fail(file, 'an agent needs a numeric id, a name and an e-mail');
    // Only the prefix is tested; `verifyPassword` later answers false when the salt or key part is
    // malformed.
    if (typeof a.passwordHash !== 'string' || !a.passwordHash.startsWith('scrypt$'))
      fail(file, `agent ${a.id} needs a scrypt passwordHash`);
    if (typeof a.sipUser !== 'string' || !/^[a-z0-9_.-]{1,32}$/i.test(a.sipUser))
      fail(file, `agent ${a.id} needs a plain sipUser`);
    if (!Array.isArray(a.campaigns)) fail(file, `agent ${a.id} needs a campaigns array`);
  }
  for (const c of campaigns as FixtureCampaign[]) {
    // `typeof null` is "object", hence the extra test on `channels`.
    if (typeof c.id !== 'number' || typeof c.name !== 'string' || typeof c.channels !== 'object' || !c.channels)
      fail(file, 'a campaign needs a numeric id, a name and channels');
    // The name is appended to the media address, so it must be a bare lower-case file name:
    // "acme-1.svg" passes, "Acme.svg" and "img/acme.svg" do not.
    if (typeof c.logo !== 'string' || !/^[a-z0-9-]+\.svg$/.test(c.logo))
      fail(file, `campaign ${c.id} needs an svg logo name`);
  }
  return {
    agents: agents as FixtureAgent[],
    campaigns: campaigns as FixtureCampaign[],
    sipDomain: typeof raw['sipDomain'] === 'string' ? raw['sipDomain'] : 'sip.tovra.test',
    consultantParams: Array.isArray(raw['consultantParams']) ? (raw['consultantParams'] as ConsultantParamField[]) : [],
    demoCredentials: Array.isArray(raw['demoCredentials'])
      ? (raw['demoCredentials'] as { email: string; password: string }[])
      : [],
  };
}
