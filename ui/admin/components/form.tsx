// The full-screen form of the administration screens and its fields; Enter in a one-line field sends it.
import React, { useContext, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useT } from '../../i18n';
import { COLORS, FIELD_DISABLED_BG, TOUCH, WHITE, styles } from '../../theme';
import { Banner, Button, Label } from '../../widgets';

/**
 * Renders a modal form whose owner holds the values: each field shows the value it is given and
 * reports typing through its callback. The modal puts its save callback into a context, and the
 * fields below read it from there, so screens need not pass it to each field. While a save runs
 * the context holds null, which takes the submit handler off the fields. The one piece of state
 * kept here is whether a secure field is revealed. A field placed outside the modal still works,
 * but has nothing to submit.
 */
export interface FormFieldProps {
  label: string;
  value: string;
  onChangeText?: (text: string) => void;
  secure?: boolean;
  editable?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  /**
   * Changes more than the height: autocorrect is switched on, the text starts at the top, and the
   * field no longer submits the form.
   */
  multiline?: boolean;
  placeholder?: string;
  testID?: string;
}

// Lets a one-line field of a form send the form when Enter is pressed.
const FormSubmitContext = React.createContext<(() => void) | null>(null);

/**
 * Controlled by its owner: typed text appears only once the owner passes it back as the new value.
 * Without a change callback the field just displays its value.
 */
export function FormField({
  label,
  value,
  onChangeText,
  secure = false,
  editable = true,
  keyboardType,
  autoCapitalize = 'sentences',
  multiline = false,
  placeholder,
  testID,
}: FormFieldProps) {
  // Null outside a form modal and also while the form is saving. In both cases the input gets
  // neither a submit handler nor the "done" key, so a second Enter during a save does not call
  // onSave again.
  const submit = useContext(FormSubmitContext);
  // Starts hidden and belongs to this one field, so revealing one password leaves the others
  // masked. It has no effect unless the field is secure.
  const [revealed, setRevealed] = useState(false);
  // Built once and placed in one of two layouts below. The grow style is added only for a secure
  // field, where the input shares a row with the toggle and must take the remaining width.
  const input = (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={!multiline && submit ? submit : undefined}
      returnKeyType={!multiline && submit ? 'done' : undefined}
      secureTextEntry={secure && !revealed}
      editable={editable}
      keyboardType={keyboardType}
      autoCapitalize={autoCapitalize}
      autoCorrect={multiline}
      multiline={multiline}
      placeholder={placeholder}
      placeholderTextColor={COLORS.muted}
      textAlignVertical={multiline ? 'top' : 'center'}
      style={[
        styles.input,
        multiline && a.multiline,
        secure && a.grow,
        !editable && { backgroundColor: FIELD_DISABLED_BG, color: COLORS.muted },
      ]}
    />
  );
  return (
    <View style={a.field}>
      <Label>{label}</Label>
      {secure ? (
        <View style={a.secureRow}>
          {input}
          <PasswordToggle revealed={revealed} onToggle={() => setRevealed((v) => !v)} />
        </View>
      ) : (
        input
      )}
    </View>
  );
}

/** The show/hide control beside a password field. */
export function PasswordToggle({ revealed, onToggle }: { revealed: boolean; onToggle: () => void }) {
  // Holds no state: the parent decides what is revealed. The icon and the spoken label both name
  // what a press will do, not the present state.
  const { t } = useT();
  return (
    <Button
      title={revealed ? '🙈' : '👁'}
      variant="secondary"
      style={a.square}
      accessibilityLabel={revealed ? t('hidePassword') : t('showPassword')}
      onPress={onToggle}
    />
  );
}

/** A labelled group of a form that is not a text field: choice chips, a picker's button. */
export function FormGroup({ label, children }: { label: string; children?: React.ReactNode }) {
  return (
    <View style={a.group}>
      <Label>{label}</Label>
      {children}
    </View>
  );
}

export interface FormModalProps {
  visible: boolean;
  title: string;
  /**
   * Reached from the cancel button and from the system's own close request, such as the Android
   * back button. The modal does not hide itself; the owner must set visible to false.
   */
  onClose: () => void;
  onSave: () => void;
  /**
   * True from the start of a save until its end; the owner sets and clears it.
   */
  saving?: boolean;
  /**
   * Null, undefined and an empty string all show no banner.
   */
  error?: string | null;
  /**
   * Replaces the default save text; only null or undefined falls back to it.
   */
  saveLabel?: string;
  children?: React.ReactNode;
}

export function FormModal({
  visible,
  title,
  onClose,
  onSave,
  saving = false,
  error,
  saveLabel,
  children,
}: FormModalProps) {
  const { t } = useT();
  // The error banner comes after the fields inside the scroll area, while the buttons sit outside
  // it and stay in view. Taps are handled while the keyboard is open, so a control in the form
  // reacts to the first tap instead of only closing the keyboard.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <SafeAreaView edges={['top']} style={a.sheetHeaderArea}>
        <KeyboardAvoidingView style={a.sheet} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={a.sheetHeader}>
            <Text style={a.sheetTitle} accessibilityRole="header" numberOfLines={1}>
              {title}
            </Text>
          </View>
          <ScrollView contentContainerStyle={a.sheetBody} keyboardShouldPersistTaps="handled">
            <FormSubmitContext.Provider value={saving ? null : onSave}>{children}</FormSubmitContext.Provider>
            {error ? <Banner tone="error" text={error} /> : null}
          </ScrollView>
          <SafeAreaView edges={['bottom']} style={a.sheetBar}>
            <View style={a.sheetBarInner}>
              <Button title={t('cancel')} variant="secondary" onPress={onClose} style={a.half} />
              <Button title={saveLabel ?? t('save')} onPress={onSave} loading={saving} style={a.half} />
            </View>
          </SafeAreaView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The two widths belong together: the body is at most 720 wide with 16 of padding on each side,
 * which leaves 720 - 32 = 688 for the fields, the same as the limit of the button row. Change one
 * without the other and the buttons stop lining up with the fields on a wide window.
 */
const a = StyleSheet.create({
  secureRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  field: { marginBottom: 14 },
  group: { marginBottom: 14, gap: 6 },
  multiline: { minHeight: 260, fontSize: 15 },
  sheet: { flex: 1, backgroundColor: COLORS.bg },
  // The header colour runs up under the status bar; the body keeps the screen background.
  sheetHeaderArea: { flex: 1, backgroundColor: COLORS.primary },
  sheetHeader: { backgroundColor: COLORS.primary, paddingHorizontal: 16, paddingTop: 18, paddingBottom: 16 },
  sheetTitle: { color: WHITE, fontSize: 20, fontWeight: '700' },
  // Forms and pickers keep a comfortable width on a desktop instead of spanning the whole window.
  sheetBody: { padding: 16, gap: 4, width: '100%', maxWidth: 720, alignSelf: 'center' },
  sheetBar: {
    flexDirection: 'row',
    gap: 12,
    justifyContent: 'center',
    padding: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  sheetBarInner: { flexDirection: 'row', gap: 12, width: '100%', maxWidth: 688, alignSelf: 'center' },
  half: { flex: 1 },
  grow: { flex: 1 },
  square: { width: TOUCH, paddingHorizontal: 0 },
});
