// expo-secure-store has no web implementation. The web build is a demonstration
// and desktop convenience, so the tokens go to localStorage there.
export const tokenStore = {
  read: async (key: string): Promise<string | null> => window.localStorage.getItem(key),
  write: async (key: string, value: string): Promise<void> => {
    window.localStorage.setItem(key, value);
  },
  remove: async (key: string): Promise<void> => {
    window.localStorage.removeItem(key);
  },
};
