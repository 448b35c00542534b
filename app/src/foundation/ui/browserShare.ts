/** Puts the text on the clipboard; fails where the browser has none the page may write to. */
export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('this browser has no clipboard the page may write to');
  await navigator.clipboard.writeText(text);
}

/** Web Share where the browser has it; a browser that refuses to share counts as having none, so the caller copies the text instead. */
export async function shareText(text: string, subject: string): Promise<'shared' | 'cancelled' | 'unavailable'> {
  const data = { title: subject, text };
  if (typeof navigator.share !== 'function' || navigator.canShare?.(data) === false) return 'unavailable';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}
