/** Phones close dialogs with the system back button, which the toolkit's modal already handles. */
export function useEscape(_onEscape: () => void, _active = true): void {}
