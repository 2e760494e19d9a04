/** Gives the test environment a page's web storage holding `values`; answers the function that takes it away. */
export function useWebStorage(values: Record<string, string> | 'refuses'): () => void {
  const storage =
    values === 'refuses'
      ? {
          getItem: () => {
            throw new Error('SecurityError: storage is disabled');
          },
        }
      : { getItem: (key: string) => (Object.prototype.hasOwnProperty.call(values, key) ? values[key] : null) };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
  return () => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  };
}
