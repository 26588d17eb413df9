import type { BrowserPort } from '../../platform/browser/browser-port';
import { IMAGE_PLACEHOLDER, loadImage } from './tidy-markup';
import { webLink } from './web-address';

export interface MessageTapDeps {
  /** Opens a web address outside the app; undefined where no browser is wired. */
  browser: BrowserPort | undefined;
  log: (line: string) => void;
}

/**
 * One handler for every click and key press inside the conversation panel,
 * so the message markup needs no listeners of its own. A link inside a
 * message never moves the app's own view: its default action is always
 * stopped, and only an http(s) address is handed to the browser (the tidy
 * step has already taken every other address off the links). A tap (or
 * Enter / Space) on an image's stand-in loads that image in its place.
 */
export function onMessageTap(event: Event, deps: MessageTapDeps): void {
  const target = event.target as Partial<Element> | null;
  if (!target || typeof target.closest !== 'function') return;
  const key = event.type === 'keydown' ? (event as KeyboardEvent).key : undefined;
  if (event.type !== 'click' && key !== 'Enter' && key !== ' ') return;

  const placeholder = target.closest(`.${IMAGE_PLACEHOLDER}`);
  if (placeholder) {
    event.preventDefault();
    if (loadImage(placeholder, placeholder.ownerDocument)) deps.log("loaded an image of a message on the agent's tap");
    return;
  }
  if (key !== undefined) {
    // Enter on a focused link also fires a click, handled below.
    return;
  }
  const link = target.closest('a');
  if (!link) return;
  event.preventDefault();
  const address = webLink(link.getAttribute('href') ?? '');
  if (address === undefined) return;
  if (!deps.browser) {
    deps.log('no browser to open a link of a message');
    return;
  }
  void deps.browser.open(address);
}
