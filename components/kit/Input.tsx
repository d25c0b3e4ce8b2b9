import { useCallback, useLayoutEffect, useRef, useState, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { Label } from './text';
import { colors, radius, space } from './theme';

export type InputProps = Omit<TextInputProps, 'style'> & {
  label?: string;
  style?: TextInputProps['style'];
  containerStyle?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
};

/** A text field with an optional label above it; every text field property passes through unchanged. */
export function Input({ label, style, containerStyle, ref, onFocus, onBlur, ...field }: InputProps) {
  // The focused field shows an accent border, which also stands in for the browser's focus outline.
  const [focused, setFocused] = useState(false);
  const node = useRef<TextInput | null>(null);
  const setNode = useCallback(
    (input: TextInput | null) => {
      node.current = input;
      if (typeof ref === 'function') ref(input);
      else if (ref) ref.current = input;
    },
    [ref],
  );
  // In the browser the page arrives drawn before the app runs: what was typed or filled in by the browser
  // before then is in the field but not in the app's state, and the first render after would wipe it. Once
  // the app has taken the field over, that text becomes the field's value.
  const { value, onChangeText } = field;
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const drawn = (node.current as unknown as { value?: unknown } | null)?.value;
    if (typeof drawn === 'string' && drawn !== '' && drawn !== (value ?? '')) onChangeText?.(drawn);
    // Only the text found when the field is first taken over counts; later changes come as events.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={[styles.wrap, containerStyle]}>
      {label ? <Label>{label}</Label> : null}
      <TextInput
        ref={setNode}
        aria-label={field['aria-label'] ?? field.accessibilityLabel ?? label}
        placeholderTextColor={colors.faint}
        {...field}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.field, focused && styles.focused, style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: space(1.5) },
  field: {
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: space(4),
    paddingVertical: space(3.5),
    ...Platform.select({ web: { outlineStyle: 'solid', outlineWidth: 0 }, default: {} }),
  },
  focused: { borderColor: colors.accent },
});
