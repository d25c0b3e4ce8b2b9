import type { ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { Button, type ButtonKind } from './Button';
import { Body } from './text';
import { DIALOG_ANIMATION } from './modal-animation';
import { colors, radius, space } from './theme';

export interface DialogAction {
  title: string;
  onPress: () => void;
  kind?: ButtonKind;
  loading?: boolean;
}

export type DialogProps = {
  visible: boolean;
  title: string;
  /** A plain string is shown as muted body text; anything else as given. */
  message?: ReactNode;
  /** Buttons in reading order, the main action first. */
  actions: readonly DialogAction[];
  /** The system's back action; usually the same as the cancelling button. */
  onRequestClose: () => void;
  /** Backdrop colour; the default dims the screen to black at alpha "aa". */
  backdrop?: string;
  maxWidth?: number;
};

/**
 * The app's one dialog for questions and confirmations: a box over a dimmed backdrop (faded in on the phone),
 * with a title, a message and a column of buttons. It works the same on the phone and on the web,
 * where the system's alert has no buttons to offer.
 */
export function Dialog({
  visible,
  title,
  message,
  actions,
  onRequestClose,
  backdrop = '#000a',
  maxWidth = 420,
}: DialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={DIALOG_ANIMATION}
      onRequestClose={onRequestClose}
      aria-label={title}
    >
      <View style={[styles.backdrop, { backgroundColor: backdrop }]}>
        <View style={[styles.box, { maxWidth }]}>
          <Text style={styles.title} role="heading" aria-level={2}>
            {title}
          </Text>
          {typeof message === 'string' ? <Body muted>{message}</Body> : message}
          <View style={styles.actions}>
            {actions.map((a) => (
              <Button key={a.title} title={a.title} kind={a.kind} loading={a.loading} onPress={a.onPress} />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, padding: space(6), alignItems: 'center', justifyContent: 'center' },
  box: {
    width: '100%',
    backgroundColor: colors.panel,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space(5),
    gap: space(3),
  },
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
  actions: { gap: space(2), marginTop: space(1) },
});
