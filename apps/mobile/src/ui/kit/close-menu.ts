// Ionic ignores a request to close a menu while any menu is still moving: a tap on a drawer's
// row (or Escape) as the drawer slides in would leave it open over what the tap showed.

/**
 * Closes a drawer, also one still sliding in: that one closes once it has opened, and is left
 * alone if it closes meanwhile. A drawer not shown, or standing beside the page, stays as it is.
 */
export function closeMenu(menu: HTMLIonMenuElement): void {
  void menu.close().then((closed) => {
    const moving =
      menu.classList.contains('show-menu') && !menu.classList.contains('menu-pane-visible');
    if (closed || !moving) return;
    const opened = () => {
      stop();
      // Ionic tells of the opening before it is done with it (the focus moves in after).
      queueMicrotask(() => void menu.close());
    };
    const stop = () => {
      menu.removeEventListener('ionDidOpen', opened);
      menu.removeEventListener('ionWillClose', stop);
      menu.removeEventListener('ionDidClose', stop);
    };
    menu.addEventListener('ionDidOpen', opened);
    menu.addEventListener('ionWillClose', stop);
    menu.addEventListener('ionDidClose', stop);
  });
}
