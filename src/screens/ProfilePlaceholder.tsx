/*
 * Shows the stored user name, three links and a sign-out row. The name is read from key-value
 * storage whenever the screen gains focus, while the unread count comes from the notification hook
 * and ends up as a badge on one of the links. Signing out takes two steps: the row only opens a
 * dialog, and confirming there moves on to the sign-out route.
 */
import { Feather } from '@expo/vector-icons';
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import CustomAlert from '../components/CustomAlert';
import { useDockSpace } from '../components/DockTabBar';
import { useNotifications } from '../components/NotificationCenter';
import { kv } from '../platform/kv';

/**
 * Derived from the icon component's own props, so a name that Feather lacks fails type checking.
 */
type IconName = React.ComponentProps<typeof Feather>['name'];

/**
 * A badge of 0 or none shows nothing. The ternary matters: `badge && …` would yield the number 0
 * itself, and React Native doesn't allow bare text outside a Text element. The accessibility label
 * is the plain label, without the count.
 */
function LinkRow({ icon, label, href, badge }: { icon: IconName; label: string; href: Href; badge?: number }) {
  const router = useRouter();
  return (
    <Pressable style={styles.row} accessibilityRole="button" accessibilityLabel={label} onPress={() => router.push(href)}>
      <Feather name={icon} size={18} color="#fff" />
      <Text style={styles.rowText}>{label}</Text>
      {badge ? <Text style={styles.badge}>{badge}</Text> : null}
      <Feather name="chevron-right" size={18} color="#6e6e73" />
    </Pressable>
  );
}

/** Stand-in for the own profile screen: the user's name, links to the hidden tabs, and sign-out. */
export default function ProfilePlaceholder() {
  const router = useRouter();
  const dockSpace = useDockSpace();
  const { unread } = useNotifications();
  // Empty until the read ends, and also when no name is stored. The avatar's letter is then empty
  // too, since slicing an empty string is harmless; "carla" gives "C".
  const [username, setUsername] = useState('');
  const [confirming, setConfirming] = useState(false);

  // The useCallback with no dependencies keeps the effect's identity stable. An inline function
  // would be new on each render, and the effect would run again each time while the screen has
  // focus.
  useFocusEffect(
    useCallback(() => {
      // Belongs to this one focus, so a read begun before leaving can't set the name after the
      // screen has lost focus or unmounted.
      let alive = true;
      kv.getItem('username').then(
        (name) => alive && setUsername(name ?? ''),
        (e: unknown) => console.log('Error reading the user name:', e),
      );
      // Runs on blur as well as on unmount; the next focus starts a new read with its own flag.
      return () => {
        alive = false;
      };
    }, []),
  );

  // Confirming uses replace rather than push, so this screen isn't left beneath the sign-out route
  // to go back to. Closing the dialog only resets its flag.
  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingBottom: dockSpace }}>
      <View style={styles.identity}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{username.slice(0, 1).toUpperCase()}</Text>
        </View>
        <Text style={styles.name} accessibilityRole="header">
          {username}
        </Text>
      </View>

      <Text style={styles.section}>Recently rated</Text>
      <Text style={styles.note}>Your ratings will show up here.</Text>

      <View style={styles.group}>
        <LinkRow icon="users" label="Friends" href="/(tabs)/friends" />
        <LinkRow icon="bell" label="Notifications" href="/(tabs)/notifications" badge={unread} />
        <LinkRow icon="settings" label="Settings" href="/(tabs)/settings" />
      </View>

      <Pressable
        style={[styles.row, styles.signOut]}
        accessibilityRole="button"
        accessibilityLabel="Sign out"
        onPress={() => setConfirming(true)}
      >
        <Feather name="log-out" size={18} color="#ff453a" />
        <Text style={[styles.rowText, styles.danger]}>Sign out</Text>
      </Pressable>

      <CustomAlert
        visible={confirming}
        title="Sign out of Zentaro?"
        message="You can sign back in at any time."
        confirmText="Sign out"
        showCancel
        onClose={() => setConfirming(false)}
        onConfirm={() => router.replace('/pages/LogoutPage')}
      />
    </ScrollView>
  );
}

/**
 * The avatar's radius of 36 is half of 72, which makes it round. The badge needs overflow hidden
 * for its background to be clipped to the rounded corners on iOS.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000', paddingHorizontal: 16 },
  identity: { alignItems: 'center', paddingTop: 24, paddingBottom: 12 },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: '#2c2c2e',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#fff', fontSize: 30, fontWeight: 'bold' },
  name: { color: '#fff', fontSize: 22, fontWeight: 'bold', marginTop: 12 },
  section: { color: '#fff', fontSize: 17, fontWeight: 'bold', marginTop: 20 },
  note: { color: '#8e8e93', fontSize: 14, marginTop: 6 },
  group: { marginTop: 24, backgroundColor: '#141414', borderRadius: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 14 },
  rowText: { flex: 1, color: '#fff', fontSize: 16 },
  badge: {
    color: '#000',
    backgroundColor: '#fff',
    borderRadius: 10,
    overflow: 'hidden',
    paddingHorizontal: 7,
    fontSize: 12,
    fontWeight: 'bold',
  },
  signOut: { marginTop: 24, backgroundColor: '#141414', borderRadius: 14 },
  danger: { color: '#ff453a' },
});
