// The forms of a user account: its name, login and role, and the setting of a new password.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { UserAdmin } from '../../../domain';
import { api } from '../../../session';
import { Chip } from './chip';
import { FormField, FormGroup, FormModal } from './form';
import { passwordResetError, userCreateBody, userFormError, userUpdateBody, type FormComplaint } from '../rules/forms';
import { useFormSave } from '../hooks/use-form-save';
import { useT } from '../../i18n';

/**
 * Holds the two modal forms for a user account: one creates or edits it, the other sets a new
 * password. Both keep their input in local state and follow the same path on saving: a rule
 * function checks the input, complaintText translates its complaint, and useFormSave receives that
 * text together with the request as a function. The hook supplies the saving and error values that
 * the modal shows.
 */
type Role = 'operator' | 'admin';

/**
 * The complaint passwordMin is translated with its params; the other keys are translated on their
 * own.
 */
function complaintText(t: ReturnType<typeof useT>['t'], complaint: FormComplaint): string {
  return complaint.key === 'passwordMin' ? t('passwordMin', complaint.params) : t(complaint.key);
}

export interface UserFormProps {
  /**
   * Null means a new account: the form then starts empty with the role operator, allows the
   * username to be typed and asks for a password.
   */
  user: UserAdmin | null;
  ownAccount: boolean;
  onClose: () => void;
  onSaved: () => void;
}

/**
 * The fields take their first values from user when the form mounts. Passing another user to a
 * mounted form does not refill them, so the caller has to remount it, for example with a key.
 */
export function UserForm({ user, ownAccount, onClose, onSaved }: UserFormProps) {
  const { t } = useT();
  const isNew = user === null;
  const [username, setUsername] = useState(user?.username ?? '');
  const [fullName, setFullName] = useState(user?.full_name ?? '');
  const [role, setRole] = useState<Role>(user?.role ?? 'operator');
  const [password, setPassword] = useState('');
  // The hook's save is renamed to send, since the form defines its own save below. The field
  // labels are keyed by full_name, not by the fullName of the local state.
  const {
    saving,
    error,
    save: send,
  } = useFormSave(onSaved, {
    username: t('username'),
    full_name: t('fullName'),
    role: t('role'),
    password: t('password'),
  });

  // Repeats the rule of the disabled chips, so the role state cannot change on one's own account
  // by way of this function.
  const choose = (next: Role) => {
    if (!ownAccount) setRole(next);
  };

  // Nothing is requested here directly: the api call sits in a function given to send. A falsy
  // complaint passes through the && unchanged, so complaintText runs only when there is something
  // to translate.
  const save = () => {
    const complaint = userFormError({ isNew, username, fullName, password });
    return send(complaint && complaintText(t, complaint), async () => {
      // An update passes on the name and role, plus ownAccount so that the body can depend on it;
      // username and password go only into the creation.
      if (user) await api.updateUser(user.id, userUpdateBody(fullName, role, ownAccount));
      else await api.createUser(userCreateBody({ username, fullName, password, role }));
    });
  };

  return (
    <FormModal
      visible
      title={user ? `${t('edit')} — ${user.full_name}` : t('create')}
      onClose={onClose}
      onSave={() => void save()}
      saving={saving}
      error={error}
    >
      <FormField
        label={t('username')}
        value={username}
        onChangeText={setUsername}
        editable={isNew}
        autoCapitalize="none"
      />
      <FormField label={t('fullName')} value={fullName} onChangeText={setFullName} />
      <FormGroup label={t('role')}>
        <View style={s.chips}>
          {/* An administrator cannot change their own role: the chips are shown, but not offered. */}
          <Chip
            label={t('roleOperator')}
            active={role === 'operator'}
            disabled={ownAccount}
            onPress={() => choose('operator')}
          />
          <Chip
            label={t('roleAdmin')}
            active={role === 'admin'}
            disabled={ownAccount}
            onPress={() => choose('admin')}
          />
        </View>
      </FormGroup>
      {isNew ? (
        <FormField label={t('password')} value={password} onChangeText={setPassword} secure autoCapitalize="none" />
      ) : null}
    </FormModal>
  );
}

/**
 * Needs an existing user, because the request goes to that user's id. The password lives only in
 * this component's state and starts empty on each mount.
 */
export function ResetPasswordForm({
  user,
  onClose,
  onSaved,
}: {
  user: UserAdmin;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t } = useT();
  const [password, setPassword] = useState('');
  const { saving, error, save: send } = useFormSave(onSaved, { password: t('newPassword') });

  const save = () => {
    const complaint = passwordResetError(password);
    return send(complaint && complaintText(t, complaint), () => api.resetUserPassword(user.id, password));
  };

  return (
    <FormModal
      visible
      title={`${t('resetPassword')} — ${user.full_name}`}
      onClose={onClose}
      onSave={() => void save()}
      saving={saving}
      error={error}
    >
      <FormField label={t('newPassword')} value={password} onChangeText={setPassword} secure autoCapitalize="none" />
    </FormModal>
  );
}

const s = StyleSheet.create({
  chips: { flexDirection: 'row', gap: 8 },
});
