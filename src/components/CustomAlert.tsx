import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { webDialogName } from '../utils/webDialog';
import { color as palette } from '../kit/tokens';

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
            {showCancel ? <AlertButton label={cancelText} onPress={onClose} tone={styles.cancel} /> : null}
            <AlertButton label={confirmText} onPress={confirm} tone={styles.confirm} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function AlertButton({ label, onPress, tone }: { label: string; onPress: () => void; tone: ViewStyle }) {
  return (
    <Pressable onPress={onPress} style={[styles.button, tone]} accessibilityRole="button" accessibilityLabel={label}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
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
  button: { minWidth: 80, paddingVertical: 10, paddingHorizontal: 16, borderRadius: 10, alignItems: 'center' },
  cancel: { backgroundColor: palette.textSecondary },
  confirm: { backgroundColor: palette.text },
  buttonText: { color: palette.inverse, fontSize: 15, fontWeight: '600' },
});
