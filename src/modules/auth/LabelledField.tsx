/*
 * Draws the form's two kinds of field with one shared set of styles, so a typed field and a picker
 * field look alike. Neither keeps any state: the caller owns the value, passes it in and updates
 * it from the callbacks.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { AppTheme } from '../../core/theme/AppTheme';

const theme = AppTheme.lightTheme;

interface FieldProps {
  label: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Runs when the keyboard's "done" key is pressed; without it the key submits nothing.
   */
  onSubmit?: () => void;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Defaults to 'none', so text such as an email address is not capitalised; 'words' suits names.
   */
  autoCapitalize?: 'none' | 'words';
  testID: string;
}

/** A white, bordered text field of the sign-in screens, with its icon and its label as the hint. */
export function LabelledField({ label, icon, value, onChangeText, onSubmit, keyboardType = 'default', autoCapitalize = 'none', testID }: FieldProps) {
  // The label serves as placeholder and as accessibility label, because the placeholder disappears
  // once there is text.
  return (
    <View style={fieldStyles.field}>
      <Text style={fieldStyles.icon}>{icon}</Text>
      <TextInput
        style={fieldStyles.input}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        placeholder={label}
        placeholderTextColor={theme.colors.muted}
        accessibilityLabel={label}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        returnKeyType="done"
        testID={testID}
      />
    </View>
  );
}

/** A field that cannot be typed in: a press opens its picker. */
export function PickerField({ label, icon, value, onPress, testID }: { label: string; icon: string; value: string; onPress: () => void; testID: string }) {
  // An empty `value` shows the label in the muted colour, which imitates the placeholder of a text
  // field.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={fieldStyles.field} testID={testID}>
      <Text style={fieldStyles.icon}>{icon}</Text>
      <Text style={[fieldStyles.pickerText, !value && { color: theme.colors.muted }]}>{value || label}</Text>
    </Pressable>
  );
}

/**
 * `input` and `pickerText` share font size and `flex: 1`, so both kinds of field line up; change
 * them together.
 */
export const fieldStyles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.inputBorder,
    backgroundColor: 'white',
    paddingHorizontal: 12,
  },
  icon: { fontSize: 18, color: theme.colors.muted, marginRight: 8 },
  input: { flex: 1, fontSize: 16, color: theme.colors.text, height: '100%' },
  pickerText: { flex: 1, fontSize: 16, color: theme.colors.text },
});
