/**
 * Reading the addresses in a consultant's markup. A message is untrusted: a
 * link may only lead out of the app to a web page, and an image may only be
 * fetched from a public host over https, once the agent asks for it.
 */

/** The address as an absolute http(s) address, or undefined (relative, fragment, "//host", other schemes). */
export function webLink(raw: string): string | undefined {
  const url = absolute(raw);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return undefined;
  return url.href;
}

/**
 * The address of an image the agent may load: https, no credentials, and a
 * public host name; never a literal address, loopback or a local-network name.
 */
export function loadableImage(raw: string): string | undefined {
  const url = absolute(raw);
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return isPublicHostName(url.hostname) ? url.href : undefined;
}

/** The host (and port) an address names, without credentials; "//host/x" included. Undefined when it names none. */
export function hostOf(raw: string): string | undefined {
  const url = absolute(raw) ?? (/^[\s\u0000-\u001f]*[\\/]{2}/.test(raw) ? relative(raw) : undefined);
  return url?.host || undefined;
}

/**
 * A name that public DNS answers for. The address parser has already turned
 * every spelling of an IPv4 address ("2130706433", "0x7f.1", "127.1") into
 * the dotted form, and IPv6 literals keep their brackets. A name of one label
 * ("router"), "localhost" and the names kept for local networks (".local",
 * ".home.arpa", ".internal") resolve on the agent's own network.
 */
export function isPublicHostName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  if (h === '' || h.startsWith('[') || h.includes(':')) return false;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(h)) return false;
  if (!h.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|home\.arpa)$/.test(h);
}

function absolute(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

function relative(raw: string): URL | undefined {
  try {
    return new URL(raw, 'https://base.invalid/');
  } catch {
    return undefined;
  }
}
