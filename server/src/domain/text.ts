// Texts that the partner reads are checked by the same rules on both sides.
export { cleanReadText, isBlankText, normalizeText } from 'duplapp-contract';
