/** What the user should be told after sharing: on the web a copied message needs a word. */
export type ShareOutcome = 'shared' | 'copied';

export const whatsappLink = (message: string) => `https://wa.me/?text=${encodeURIComponent(message)}`;

async function copy(message: string): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(message);
  } catch {
    // Without clipboard access there is nothing more the page can do.
  }
  return 'copied';
}

export async function shareText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return 'shared';
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === 'AbortError') return 'shared';
    }
  }
  return copy(message);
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
