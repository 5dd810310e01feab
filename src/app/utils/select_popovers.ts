/**
 * Ionic lays a drop-down's choices out as a radio group inside a list, which leaves the list without list
 * items: screen readers then announce an empty list around the choices. The list is layout only, so its
 * role goes. Installed once at start-up, for every drop-down of the app.
 */
export function unlistSelectPopovers(doc: Document = document): void {
  const fix = (e: Event) => {
    const popover = e.target as Element | null;
    if (!popover?.classList?.contains('select-popover')) return;
    for (const list of Array.from(popover.querySelectorAll('ion-list'))) {
      if (list.querySelector(':scope > ion-radio-group')) list.setAttribute('role', 'presentation');
    }
  };
  doc.addEventListener('ionPopoverWillPresent', fix);
  doc.addEventListener('ionPopoverDidPresent', fix);
}
