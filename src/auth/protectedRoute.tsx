/*
 * Renders its children according to the session state and sends signed-out users to the login page
 * from any path not listed as unguarded.
 */
import { usePathname, useRouter } from 'expo-router';
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useAuth } from './AuthContext';
import { color as palette } from '../kit/tokens';

/**
 * Compared as whole strings, so a path with anything added to it counts as guarded.
 */
export const UNGUARDED_PATHS = ['/pages/LoginPage', '/pages/RegisterPage', '/pages/VerifyOtpPage'];

export function ProtectedRoute({ children }: { children: React.ReactNode }) {
  const { authenticated } = useAuth();
  const pathname = usePathname();
  const router = useRouter();

  useEffect(() => {
    // The strict comparison with false keeps an undecided session (undefined) from redirecting.
    if (authenticated === false && !UNGUARDED_PATHS.includes(pathname)) {
      // From every guarded route the relative "../pages/LoginPage" is this address.
      router.replace('/pages/LoginPage');
    }
  }, [authenticated, pathname, router]);

  if (authenticated === undefined) {
    return (
      <View style={styles.center} accessibilityLabel="Loading">
        <ActivityIndicator size="large" color={palette.text} />
      </View>
    );
  }
  // Reached for false as well as true: unguarded pages need their children, and guarded ones
  // render until the replacement takes effect.
  return <>{children}</>;
}

export default ProtectedRoute;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg },
});
