import { useRouter } from 'expo-router';

/**
 * The back action of a header: the caller's own when given; else back in the router, or the Home
 * tab when the screen was opened first (a link or a notification) and there is nothing to go back to.
 */
export function useGoBack(onBack?: () => void): () => void {
  const router = useRouter();
  return () => {
    if (onBack) onBack();
    else if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };
}
