import type { Ref } from 'react';
import {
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
export function Input({ label, style, containerStyle, ref, ...field }: InputProps) {
  return (
    <View style={[styles.wrap, containerStyle]}>
      {label ? <Label>{label}</Label> : null}
      <TextInput
        ref={ref}
        aria-label={field['aria-label'] ?? field.accessibilityLabel ?? label}
        placeholderTextColor={colors.faint}
        {...field}
        style={[styles.field, style]}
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
  },
});
