/*
 * Loads a user's preferences and the list of streaming services when the screen mounts, then saves
 * changes as small patches. The two reads are independent, and only a failed preferences read
 * replaces the controls with a message. The saved record and the changes under way live together
 * in one edits value, from which the record on display is derived. A change is numbered, entered
 * there, sent, and then confirmed or failed under the same number. A confirmed country change also
 * reads the services again.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { backend } from '../auth/endpoints';
import type { PreferencesPatch, ServiceId, StreamingService, UserPreferences } from '../auth/schemas';
import CachedImage from '../components/CachedImage';
import { QuietHoursRow } from '../components/QuietHoursRow';
import { SettingSwitch } from '../components/SettingSwitch';
import { useDockSpace } from '../components/DockTabBar';
import { color, Divider, gutter, Header, ListRow, radius, Screen, SectionHeader, size, space, Text, Touchable, type IconName } from '../kit';
import { savePreferences } from '../services/movieData';
import { beginChange, confirmChange, failChange, shownRecord, startEdits, type PreferenceEdits } from '../services/preferenceEdits';

/**
 * These names are used twice: to read the switch's value from the record and as the key of the
 * patch that saves it, so they must match the record's own field names.
 */
type SwitchField = 'daily_pick' | 'provider_alerts' | 'social_alerts';

const SWITCHES: readonly { field: SwitchField; title: string; icon: IconName }[] = [
  { field: 'daily_pick', title: 'Tonight’s pick', icon: 'moon' },
  { field: 'provider_alerts', title: 'Streaming alerts', icon: 'tv' },
  { field: 'social_alerts', title: 'Friends', icon: 'users' },
];

const COUNTRY_NAMES: Record<string, string> = { IN: 'India', US: 'United States', GB: 'United Kingdom' };

/** A country's name as the screen shows it; a code without one is shown as it is. */
export function countryName(code: string): string {
  // A plain lookup would also find names inherited from Object.prototype, so a code such as
  // "toString" would yield a function instead of text. With the own-property test, "GB" gives
  // "United Kingdom" and "FR" comes back as "FR".
  return Object.prototype.hasOwnProperty.call(COUNTRY_NAMES, code) ? COUNTRY_NAMES[code] : code;
}

/** The providers list with `id` taken out when it holds it, else with `id` added at the end. */
export function toggledProviders(providers: readonly ServiceId[], id: ServiceId): ServiceId[] {
  // Both branches build a new array and leave the argument as it was. With [3, 7], toggling 7
  // gives [3] and toggling 9 gives [3, 7, 9].
  return providers.includes(id) ? providers.filter((p) => p !== id) : [...providers, id];
}

/** "Settings": the notification switches, the country and the streaming services, each saved as it changes. */
export default function PreferencesPage() {
  const dockSpace = useDockSpace();
  // Stays null until the preferences have been read; the updates in save pass null through
  // unchanged.
  const [edits, setEdits] = useState<PreferenceEdits | null>(null);
  const [services, setServices] = useState<StreamingService[]>([]);
  // Set only by a failed first read. A failed save doesn't touch it, so the controls stay on
  // screen.
  const [failed, setFailed] = useState(false);

  // Cleared on unmount, so that answers arriving later change no state.
  const alive = useRef(true);
  // A ref, because the number must rise at once, without waiting for a render: two saves in a row
  // get 1 and 2 even within one render.
  const changeNumber = useRef(0);
  // After two quick country changes only the newest list of services may show.
  const providersLoad = useRef(0);

  const loadProviders = useCallback(() => {
    // If load 1 answers after load 2 has started, 1 no longer equals the counter's 2 and its list
    // is dropped, whichever answer comes first.
    const mine = ++providersLoad.current;
    // A failure is only logged: the list already on screen stays, or the empty one with its
    // "aren't available yet" line.
    backend.providers().then(
      (list) => {
        if (alive.current && mine === providersLoad.current) setServices(list);
      },
      (e: unknown) => console.log('Error fetching streaming services:', e),
    );
  }, []);

  useEffect(() => {
    // The ref outlives the effect's cleanup, so it must be set again here; if React ran the effect
    // a second time, it would otherwise stay false and every answer would be ignored.
    alive.current = true;
    backend.preferences().then(
      (record) => {
        if (alive.current) setEdits(startEdits(record));
      },
      (e: unknown) => {
        console.log('Error fetching preferences:', e);
        if (alive.current) setFailed(true);
      },
    );
    // Doesn't wait for the preferences. Services that arrive first are kept in state and appear
    // once there is a record to show.
    loadProviders();
    return () => {
      alive.current = false;
    };
  }, [loadProviders]);

  // Takes one patch from start to answer. Errors are caught inside, so a failed request doesn't
  // reject the returned promise, and callers can drop it with void.
  const save = useCallback(
    async (patch: PreferencesPatch) => {
      const change = ++changeNumber.current;
      // The updater form works on the latest edits, not those of the render that created this
      // callback, so overlapping saves don't overwrite each other's entries.
      setEdits((e) => (e ? beginChange(e, patch, change) : e));
      try {
        const answer: UserPreferences = await savePreferences(patch);
        if (!alive.current) return;
        // Patch and number are the same ones given to beginChange, which ties this answer to its
        // own change when several are under way.
        setEdits((e) => (e ? confirmChange(e, patch, change, answer) : e));
        // The request for services names no country, so it is sent only after the new region has
        // been saved. Patches without a region skip it.
        if (patch.region !== undefined) loadProviders();
      } catch (e) {
        console.log('Error saving preferences:', e);
        if (alive.current) setEdits((current) => (current ? failChange(current, patch, change) : current));
      }
    },
    [loadProviders],
  );

  const record = edits ? shownRecord(edits) : null;
  // The patch carries the whole resulting list, worked out from the record as currently shown, not
  // just the one id. Without a record the tap does nothing.
  const toggleProvider = (id: ServiceId) => {
    if (record) void save({ providers: toggledProviders(record.providers, id) });
  };
  let body: React.ReactNode;
  // Must come before the test for a missing record: after a failed first read there is still no
  // record, and the spinner would turn forever.
  if (failed) {
    body = (
      <Text tone="secondary" style={styles.page}>
        Connect to the internet to change these settings.
      </Text>
    );
  } else if (!record) {
    body = <ActivityIndicator color={color.text} style={styles.spinner} accessibilityLabel="Loading settings" />;
  } else {
    body = (
      <View style={[styles.page, styles.sections]}>
        <View>
          <SectionHeader title="Notifications" />
          {SWITCHES.map(({ field, title, icon }, i) => (
            <React.Fragment key={field}>
              {i > 0 ? <Divider /> : null}
              <ListRow
                title={title}
                icon={icon}
                trailing={<SettingSwitch label={title} value={record[field]} onChange={(on) => void save({ [field]: on })} />}
              />
            </React.Fragment>
          ))}
          <Divider />
          <QuietHoursRow record={record} save={(patch) => void save(patch)} />
        </View>

        <View>
          <SectionHeader title="Country" />
          <View style={styles.wrap} accessibilityRole="radiogroup">
            {record.regions.map((code) => {
              // Selection is read from the record and not kept in the pill, so it follows the
              // edits as they are begun, confirmed or failed.
              const selected = code === record.region;
              const name = countryName(code);
              return (
                <Touchable
                  key={code}
                  feedback="scale"
                  accessibilityRole="radio"
                  accessibilityLabel={name}
                  accessibilityState={{ checked: selected }}
                  onPress={() => void save({ region: code })}
                  style={[styles.pill, selected ? styles.on : null]}
                >
                  <Text variant="label" bold={selected} tone={selected ? 'inverse' : 'primary'} numberOfLines={1}>
                    {name}
                  </Text>
                </Touchable>
              );
            })}
          </View>
        </View>

        <View>
          <SectionHeader title="Services you pay for" />
          {services.length === 0 ? <Text tone="secondary">Streaming services aren’t available yet.</Text> : null}
          <View style={styles.wrap}>
            {services.map((service) => {
              const checked = record.providers.includes(service.id);
              return (
                <Touchable
                  key={String(service.id)}
                  feedback="scale"
                  accessibilityRole="checkbox"
                  accessibilityLabel={service.name}
                  accessibilityState={{ checked }}
                  onPress={() => toggleProvider(service.id)}
                  style={[styles.pill, styles.chip, checked ? styles.on : null]}
                >
                  {service.logo_url ? <CachedImage source={{ uri: service.logo_url }} style={styles.logo} /> : null}
                  <Text variant="label" bold={checked} tone={checked ? 'inverse' : 'primary'} numberOfLines={1}>
                    {service.name}
                  </Text>
                </Touchable>
              );
            })}
          </View>
        </View>
      </View>
    );
  }

  // The frame and header are the same in all three states; only the body changes. The bottom
  // padding lets the last rows scroll clear of the dock.
  return (
    <Screen>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={{ paddingBottom: dockSpace }}>
        <Header back title="Settings" />
        {body}
      </ScrollView>
    </Screen>
  );
}

/**
 * The `on` style comes last in the pills' style arrays, so its background wins over the raised
 * one. The logo's radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: gutter },
  sections: { gap: space.xxl },
  spinner: { marginTop: space.xxl },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  pill: {
    minHeight: size.chip,
    paddingHorizontal: space.lg,
    borderRadius: radius.control,
    backgroundColor: color.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: { flexDirection: 'row', gap: space.sm, paddingLeft: space.sm },
  on: { backgroundColor: color.text },
  logo: { width: size.chipImage, height: size.chipImage, borderRadius: size.chipImage / 2 },
});
