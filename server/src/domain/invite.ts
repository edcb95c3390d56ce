/** The message a partner receives on WhatsApp; the app sends it exactly as written here. */
export function inviteMessage(inviterName: string | null, url: string): string {
  const name = inviterName?.replace(/\s+/g, ' ').trim();
  const opening = name
    ? `Oi! Eu, ${name}, comecei a organizar o nosso mês no Duplapp e quero fazer isso junto com você.`
    : 'Oi! Comecei a organizar o nosso mês no Duplapp e quero fazer isso junto com você.';
  return [
    opening,
    'Lá cada um tem o seu espaço, e o que a gente compartilhar aparece no painel do casal: quanto vai sobrar, o que ainda vem e o que já foi.',
    `Entra por este link com o seu WhatsApp (vale por 7 dias):\n${url}`,
  ].join('\n\n');
}
