/**
 * Where the keyboard focus goes when a page opens or closes: to what the person was on before, so that a
 * screen reader and the keyboard carry on from the page's start, never from the body.
 */

const FIELDS = "input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled])";

/** The element a newly opened page gives the focus to: the first field of a form, else its title. */
function openingTarget(page: HTMLElement): HTMLElement | null {
  const form = page.querySelector("form");
  const field = form?.querySelector<HTMLElement>(FIELDS);
  if (field) return field;
  return page.querySelector<HTMLElement>("h1") ?? page.querySelector<HTMLElement>("h2");
}

function focusTitle(el: HTMLElement): void {
  // A heading takes the focus from a script only, never from Tab.
  if (!el.matches(FIELDS) && !el.hasAttribute("tabindex")) el.setAttribute("tabindex", "-1");
  el.focus({ preventScroll: true });
}

/**
 * Moves the focus into a page that has just opened, unless one of its own fields has taken it already
 * (a field with autofocus). A page whose code is still being fetched has no title yet: the focus follows
 * as soon as it shows. Gives the function that stops waiting.
 */
export function focusOpenedPage(page: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    if (page.contains(document.activeElement) && document.activeElement !== page) return true;
    const target = openingTarget(page);
    if (!target) return false;
    focusTitle(target);
    return true;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/** Gives the focus back to what opened a page that has closed, or to the title of the page now on top. */
export function focusAfterClose(opener: Element | null, page: HTMLElement | undefined): void {
  if (opener instanceof HTMLElement && opener.isConnected && page?.contains(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  if (page) focusOpenedPage(page)();
}
