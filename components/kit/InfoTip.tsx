/*
 * Draws a small round button and, once it is pressed, a modal box with a heading, a close mark and
 * the given content. One boolean drives it: the button sets it, while the close mark, the backdrop
 * and the system's back action share one function that clears it. String content is wrapped in
 * muted body text, and other content is rendered as given.
 */
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Body } from './text';
import { DIALOG_ANIMATION } from './modal-animation';
import { colors, radius, space } from './theme';

/** A small round "i" that opens a dialog explaining something. Each tip keeps its own open state. */
export function InfoTip({ title, children }: { title: string; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  // The button and the modal are siblings in a fragment, so the tip adds no wrapper view to the
  // caller's layout. The 20-point circle with 10 points of slop on each side gives a touch target
  // 40 points across.
  return (
    <>
      <Pressable
        role="button"
        aria-label={`About ${title}`}
        hitSlop={10}
        onPress={() => setOpen(true)}
        style={styles.button}
      >
        {/* The glyph is drawn only: readers announce the button by its name, never as "i". */}
        <Text style={styles.i} aria-hidden>
          i
        </Text>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType={DIALOG_ANIMATION}
        onRequestClose={close}
        aria-label={title}
      >
        <View style={styles.backdrop}>
          {/* The backdrop closes the tip; it sits behind the box, so taps inside the box never reach it. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            aria-hidden
            focusable={false}
            testID="infotip-backdrop"
          />
          <View style={styles.box}>
            <View style={styles.head}>
              <Text style={styles.title} role="heading" aria-level={2}>
                {title}
              </Text>
              <Pressable role="button" aria-label="Close" hitSlop={12} onPress={close}>
                <Text style={styles.close}>✕</Text>
              </Pressable>
            </View>
            {typeof children === 'string' ? <Body muted>{children}</Body> : children}
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The box fills the width left inside the backdrop's 24-point padding, up to 420: a 390-point
 * screen gives 390 - 48 = 342, an 800-point one stops at 420. The title's flex pushes the close
 * mark to the far edge.
 */
const styles = StyleSheet.create({
  button: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  i: { color: colors.accent, fontSize: 12, fontWeight: '900', fontStyle: 'italic', lineHeight: 14 },
  backdrop: {
    flex: 1,
    backgroundColor: '#000a',
    padding: space(6),
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.panel,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space(5),
    gap: space(3),
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: space(3) },
  title: { flex: 1, color: colors.text, fontSize: 17, fontWeight: '800' },
  close: { color: colors.muted, fontSize: 18 },
});
