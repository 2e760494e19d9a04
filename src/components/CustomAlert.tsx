import React from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { webDialogName } from '../utils/webDialog';
import { Button, Text as KitText, Touchable, color as palette, radius, size, space } from '../kit';

type Props = {
  visible: boolean;
  title: string;
  message: string;
  /** Hides the dialog; every way out of it runs this. */
  onClose: () => void;
  /** Runs before onClose when the confirm button is pressed. */
  onConfirm?: () => void;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
};

/** The app's own message box. It keeps no state: the screen decides whether it shows and what it says. */
export default function CustomAlert({
  visible,
  title,
  message,
  onClose,
  onConfirm,
  confirmText = 'OK',
  cancelText = 'Cancel',
  showCancel = false,
}: Props) {
  const confirm = () => {
    onConfirm?.();
    onClose();
  };
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      {...webDialogName(title)}
    >
      {/* The dimmed area is not pressable: a stray tap must not dismiss a confirmation. */}
      <View style={styles.backdrop} testID="alert-backdrop">
        <View style={styles.box} accessibilityRole="alert" accessibilityLabel={title}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.buttons}>
            {showCancel ? <CancelButton label={cancelText} onPress={onClose} /> : null}
            <Button title={confirmText} onPress={confirm} style={styles.button} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The kit's button shape in the dialog's own grey with a dark label: the kit's secondary button is
 * dark with a light label, which would read as the stronger of the two here.
 */
function CancelButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Touchable feedback="scale" onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={[styles.button, styles.cancel]}>
      <KitText bold numberOfLines={1} tone="inverse">
        {label}
      </KitText>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { width: '100%', maxWidth: 340, backgroundColor: palette.surface, borderRadius: 16, padding: 20 },
  title: { color: palette.text, fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  message: { color: palette.textSoft, fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 20 },
  button: { minWidth: 80 },
  cancel: {
    height: size.control,
    borderRadius: radius.control,
    paddingHorizontal: space.xl,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.textSecondary,
  },
});
