// An in-memory stand-in for expo-secure-store: phones' encrypted storage does not exist under Jest.
export const memory = new Map<string, string>();

export const getItemAsync = jest.fn(async (key: string): Promise<string | null> => memory.get(key) ?? null);

export const setItemAsync = jest.fn(async (key: string, value: string): Promise<void> => {
  memory.set(key, value);
});

export const deleteItemAsync = jest.fn(async (key: string): Promise<void> => {
  memory.delete(key);
});
