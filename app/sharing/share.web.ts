/**
 * What the user should be told after sharing: on the web a copied message needs a word, and a
 * message that could not be copied is shown selected for copying by hand.
 */
export type ShareOutcome = 'shared' | 'copied' | 'manual';

export const whatsappLink = (message: string) => `https://wa.me/?text=${encodeURIComponent(message)}`;

/** Pages served over plain http have no Clipboard API; the older selection copy still works there. */
function copyThroughSelection(message: string): boolean {
  const area = document.createElement('textarea');
  area.value = message;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

async function copy(message: string): Promise<boolean> {
  if (typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(message);
      return true;
    } catch {
      // Refused (no permission, page not focused): the selection copy may still be allowed.
    }
  }
  return copyThroughSelection(message);
}

const cancelled = (failure: unknown) =>
  typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === 'AbortError';

export async function shareText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return 'shared';
    } catch (failure) {
      // The person closed the sheet: nothing to do. Any other failure falls back to copying.
      if (cancelled(failure)) return 'shared';
    }
  }
  return (await copy(message)) ? 'copied' : 'manual';
}

export async function shareOnWhatsApp(message: string): Promise<ShareOutcome> {
  const opened = window.open(whatsappLink(message), '_blank');
  if (opened) {
    // The new tab gets no handle back on this page.
    opened.opener = null;
    return 'shared';
  }
  // A blocked popup: offer the message another way.
  return shareText(message);
}
