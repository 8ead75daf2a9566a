/**
 * Feeds the browser's Back and the Escape key to the app's back dispatcher, as Android's
 * hardware back button would. A marker history entry sits on top of the page: Back pops it,
 * the press is offered to the app, and the entry is put back when the app consumed it. When
 * nothing consumed it, the browser goes back once more and so leaves the app, as Android does.
 */
import { dispatchBack } from '../../core/app/back';

const MARKER = 'kovra-back';

const armed = () => (history.state as { [MARKER]?: boolean } | null)?.[MARKER] === true;

function arm(): void {
  if (!armed()) history.pushState({ [MARKER]: true }, '');
}

export function installBackFeed(): void {
  arm();
  // Browsers may skip history entries added without a user gesture, so re-arm on the next one.
  window.addEventListener('pointerdown', arm, true);
  window.addEventListener('popstate', () => {
    if (armed()) return; // forward onto our own marker
    if (dispatchBack()) arm();
    else history.back();
  });
  // Capture phase and preventDefault: a shown Modal also listens for Escape and must not act twice.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
      event.preventDefault();
      dispatchBack();
    },
    true,
  );
}
