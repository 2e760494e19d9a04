/*
 * Draws the quiet hours setting and turns touches into preference patches. The window is derived
 * from `record` on each render and no copy is kept here, so a touch goes out through `save` and
 * shows once the parent passes an updated record. The time arithmetic and the patches themselves
 * come from the quiet hours service.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { PreferencesPatch, UserPreferences } from '../auth/schemas';
import { Divider, IconBadge, ListRow, size, space, Text, Touchable, type IconName } from '../kit';
import { SettingSwitch } from './SettingSwitch';
import { moveQuietEnd, quietHoursOf, quietHoursText, switchQuietHours } from '../services/quietHours';

/**
 * Both the visible title and the switch's accessibility name, by which the tests find it.
 */
export const QUIET_TITLE = 'Quiet hours';
/**
 * Joins the subtitle only while the window is on.
 */
export const QUIET_NOTE = 'Push alerts wait until the end; the app still shows them at once.';

/**
 * The button shows just an icon, so `label` is the only name a screen reader gets for it.
 */
function Step({ glyph, label, onPress }: { glyph: IconName; label: string; onPress: () => void }) {
  return (
    <Touchable feedback="scale" accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.step}>
      <IconBadge name={glyph} />
    </Touchable>
  );
}

/** One end of the window with its earlier and later steps. */
function EndRow({ title, clock, onStep }: { title: 'From' | 'To'; clock: string; onStep: (direction: 1 | -1) => void }) {
  // Turns the title into the word used in the step labels: "To" at 07:00 gives "Earlier end, now
  // 07:00".
  const which = title === 'From' ? 'start' : 'end';
  return (
    <ListRow
      title={title}
      trailing={
        <View style={styles.stepper}>
          <Step glyph="minus" label={`Earlier ${which}, now ${clock}`} onPress={() => onStep(-1)} />
          <Text bold style={styles.clock} accessibilityLabel={`${title} ${clock}`}>
            {clock}
          </Text>
          <Step glyph="plus" label={`Later ${which}, now ${clock}`} onPress={() => onStep(1)} />
        </View>
      }
    />
  );
}

/** Settings' "Quiet hours": off by default; on, a window in 30-minute steps in the device's zone. */
export function QuietHoursRow({ record, save }: { record: UserPreferences; save: (patch: PreferencesPatch) => void }) {
  // `start` and `end` are read only under `shown.on`; while off, no end rows are drawn.
  const shown = quietHoursOf(record);
  return (
    <View>
      <ListRow
        title={QUIET_TITLE}
        subtitle={shown.on ? `${quietHoursText(shown)}. ${QUIET_NOTE}` : quietHoursText(shown)}
        icon="bell-off"
        trailing={<SettingSwitch label={QUIET_TITLE} value={shown.on} onChange={(on) => save(switchQuietHours(on))} />}
      />
      {shown.on ? (
        <>
          <Divider />
          <EndRow title="From" clock={shown.start} onStep={(d) => save(moveQuietEnd(shown, 'start', d))} />
          <Divider />
          <EndRow title="To" clock={shown.end} onStep={(d) => save(moveQuietEnd(shown, 'end', d))} />
        </>
      ) : null}
    </View>
  );
}

/**
 * The minimum width of `clock` keeps the step buttons from shifting when a time is drawn narrower
 * than another.
 */
const styles = StyleSheet.create({
  stepper: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  step: { width: size.iconButton, height: size.iconButton, alignItems: 'center', justifyContent: 'center' },
  clock: { minWidth: 52, textAlign: 'center' },
});
