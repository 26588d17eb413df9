/**
 * Priority of our handler among Ionic's back-button handlers (menus 99,
 * overlays 100): above them, so the app's own rule is the only thing a press
 * does; Ionic runs just the highest registered handler.
 */
export const BACK_BUTTON_PRIORITY = 1000;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Ionic turns the document's "backbutton" event into "ionBackButton", where
 * handlers register with a priority. Claims every press for `handler` (or for
 * nothing, when `handler` is omitted). Returns the remover.
 */
export function claimIonBackButton(doc: Document, handler?: () => void): () => void {
  const listener = (ev: Event) => {
    const detail = (ev as CustomEvent<IonBackButtonDetail>).detail;
    detail?.register?.(BACK_BUTTON_PRIORITY, () => handler?.());
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
