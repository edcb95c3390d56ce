/** Delivers a sign-in code to a number (E.164 digits without the plus). */
export interface CodeSender {
  send(phone: string, code: string): Promise<void>;
}

export type WhatsAppSettings = {
  token: string;
  phoneNumberId: string;
  template: string;
  fetch?: typeof fetch;
};

const GRAPH_URL = 'https://graph.facebook.com/v21.0';

/**
 * Sends the code through the WhatsApp Cloud API as an authentication template, the only kind of
 * message a business may start a conversation with. The template has the code in its body and in its
 * copy-code button.
 */
export function whatsappCodeSender(settings: WhatsAppSettings): CodeSender {
  const doFetch = settings.fetch ?? fetch;
  return {
    async send(phone, code) {
      const response = await doFetch(`${GRAPH_URL}/${encodeURIComponent(settings.phoneNumberId)}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${settings.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          messaging_product: 'whatsapp',
          to: phone,
          type: 'template',
          template: {
            name: settings.template,
            language: { code: 'pt_BR' },
            components: [
              { type: 'body', parameters: [{ type: 'text', text: code }] },
              { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: code }] },
            ],
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      // The answer body may echo the message; only the status goes into the error.
      if (!response.ok) throw new Error(`WhatsApp answered ${response.status}`);
    },
  };
}
