/**
 * Looks for secrets in everything a run leaves behind: the store, console
 * lines, requested URLs, page text, sandbox logs. A secret counts in its plain
 * form and in the encodings it would most likely leak in (percent-encoded,
 * Base64, JSON-escaped).
 */
export interface Secret {
  name: string;
  value: string;
}

export interface Place {
  name: string;
  text: string;
}

export interface Finding {
  secret: string;
  place: string;
  form: string;
}

function forms(value: string): Array<[string, string]> {
  const out: Array<[string, string]> = [['plain', value]];
  const add = (form: string, v: string) => {
    if (v !== value && !out.some(([, x]) => x === v)) out.push([form, v]);
  };
  add('percent-encoded', encodeURIComponent(value));
  add('base64', Buffer.from(value, 'utf8').toString('base64'));
  add('json', JSON.stringify(value).slice(1, -1));
  return out;
}

export function scanForSecrets(places: Place[], secrets: Secret[]): Finding[] {
  const findings: Finding[] = [];
  for (const s of secrets) {
    // Short values would match by chance; every secret the app handles is longer.
    if (s.value.length < 6) throw new Error(`secret ${s.name} is too short to scan for`);
    for (const [form, v] of forms(s.value)) {
      for (const p of places) if (p.text.includes(v)) findings.push({ secret: s.name, place: p.name, form });
    }
  }
  return findings;
}

export function secretsLine(findings: Finding[], places: number): string {
  return `secrets: ${findings.length} found in ${places} places (goal 0) ${findings.length === 0 ? 'PASS' : 'FAIL'}`;
}
