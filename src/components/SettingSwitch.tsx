import React from 'react';
import { Switch } from 'react-native';
import { color } from '../kit';

// A light thumb on a grey track when on, a dim one on a dark track when off: the thumb stays
// visible against the black page, where the browser build draws it past the track.
const SWITCH_TRACK = { false: color.divider, true: color.textSecondary };
// The browser build colours a switched-on thumb from its own prop, not from `thumbColor`.
const WEB_SWITCH = { activeThumbColor: color.text } as object;

/** The on/off switch at the end of a Settings row; its accessibility label is the row's title. */
export function SettingSwitch({ label, value, onChange }: { label: string; value: boolean; onChange: (on: boolean) => void }) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onChange}
      trackColor={SWITCH_TRACK}
      thumbColor={value ? color.text : color.textTertiary}
      ios_backgroundColor={SWITCH_TRACK.false}
      {...WEB_SWITCH}
    />
  );
}
