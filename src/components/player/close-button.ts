// The controls overlay's close control: it unloads the player and tells the page through a
// document event, so it needs to know nothing of the component that shows the player.
import shaka from 'shaka-player/dist/shaka-player.ui-es2021.js';
import { UNLOAD_EVENT } from './use-video-player';

/** A cross in the overlay's icon box (0 -960 960 960). */
const CLOSE_ICON_PATH = 'M256-200 200-256l224-224-224-224 56-56 224 224 224-224 56 56-224 224 224 224-56 56-224-224-224 224Z';

export class CloseButton extends shaka.ui.Element {
  constructor(parent: HTMLElement, controls: shaka.ui.Controls) {
    super(parent, controls);
    const button = document.createElement('button');
    button.type = 'button';
    button.classList.add('close-button', 'shaka-tooltip');
    button.ariaLabel = 'close';
    button.title = 'close';
    // Drawn by the overlay's own icon class, like the other buttons' icons.
    new shaka.ui.Icon(button, CLOSE_ICON_PATH);
    parent.appendChild(button);
    this.eventManager?.listen(button, 'click', () => {
      // Not awaited: the page answers at once, the unload finishes on its own.
      void this.player?.unload().catch(() => undefined);
      document.dispatchEvent(new Event(UNLOAD_EVENT));
    });
  }
}

export const closeButtonFactory: shaka.extern.IUIElement.Factory = {
  create: (rootElement: HTMLElement, controls: shaka.ui.Controls) => new CloseButton(rootElement, controls),
};
