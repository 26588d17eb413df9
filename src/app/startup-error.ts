/**
 * A readable screen for a start-up that cannot go on (bad settings, a failed
 * bootstrap). Built with DOM calls and textContent only: the texts may come
 * from a settings file and are never parsed as markup.
 */
export function showStartupError(title: string, detail: string): void {
  const root = document.createElement('main');
  root.setAttribute('role', 'alert');
  root.style.cssText =
    'font-family:system-ui,sans-serif;max-width:32rem;margin:15vh auto;padding:1.5rem;color:#1d2b30;line-height:1.5';
  const h = document.createElement('h1');
  h.style.cssText = 'font-size:1.3rem;color:#0b5d6b;margin:0 0 .75rem';
  h.textContent = title;
  const p = document.createElement('p');
  p.textContent = detail;
  const hint = document.createElement('p');
  hint.style.cssText = 'color:#5a6b70;font-size:.9rem';
  hint.textContent = 'The application cannot start. Ask your administrator to check the deployment settings.';
  root.append(h, p, hint);
  document.body.replaceChildren(root);
}
