import { useCallback, useRef } from 'react';

let nextId = 1;

/** The element that names a dialog: its first heading, else the first element whose own text is not empty. */
function titleOf(dialog: HTMLElement): HTMLElement | null {
  const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [data-dialog-title]');
  if (heading) return heading;
  const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT, { acceptNode: (node) => ((node.textContent ?? '').trim() === '' ? NodeFilter.FILTER_SKIP : NodeFilter.FILTER_ACCEPT) });
  return walker.nextNode()?.parentElement ?? null;
}

function nameByTitle(dialog: HTMLElement): void {
  if (dialog.getAttribute('aria-label')) return;
  const title = titleOf(dialog);
  if (!title) return;
  title.id ||= `dialog-title-${nextId++}`;
  if (dialog.getAttribute('aria-labelledby') !== title.id) dialog.setAttribute('aria-labelledby', title.id);
}

/**
 * A ref for a dialog or sheet whose content is any route's: the dialog is named by its title
 * (`aria-labelledby`), found again whenever the content changes, so every sheet has a spoken name
 * without each route having to give one. A callback ref, since a portal's paper attaches after
 * the component that holds it has mounted.
 */
export function useNamedByItsTitle(): (dialog: HTMLElement | null) => void {
  const watching = useRef<MutationObserver | null>(null);
  return useCallback((dialog: HTMLElement | null) => {
    watching.current?.disconnect();
    watching.current = null;
    if (!dialog) return;
    nameByTitle(dialog);
    // Only text and children: setting the name changes attributes, which must not call this again.
    watching.current = new MutationObserver(() => nameByTitle(dialog));
    watching.current.observe(dialog, { childList: true, subtree: true, characterData: true });
  }, []);
}
