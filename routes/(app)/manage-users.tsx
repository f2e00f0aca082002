// User accounts on the server: create, change name and role, set a new password, deactivate and
// reactivate. An administrator cannot change their own role or deactivate their own account here.
import React, { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { UserAdmin } from '../../domain';
import { api, sessionStore } from '../../session';
import {
  Button,
  COLORS,
  Chip,
  FormField,
  FormGroup,
  FormModal,
  InactivePill,
  Pill,
  RequireOnline,
  RemoteLoadState,
  Row,
  SearchField,
  activationButton,
  matchesSearch,
  passwordResetError,
  remoteRefresh,
  showDialog,
  useEditor,
  useFormSave,
  useListChange,
  useRemote,
  useStore,
  useT,
  userCreateBody,
  userFormError,
  userUpdateBody,
  type DialogButton,
  type FormComplaint,
} from '../../ui';

type Role = 'operator' | 'admin';

export default function ManageUsersScreen() {
  return (
    <RequireOnline>
      <UsersList />
    </RequireOnline>
  );
}

function UsersList() {
  const { t } = useT();
  const { user: me } = useStore(sessionStore);
  const [resetting, setResetting] = useState<UserAdmin | null>(null);
  const [search, setSearch] = useState('');
  const remote = useRemote(() => api.listUsers(), []);
  const { data, reload } = remote;
  const editor = useEditor<UserAdmin>(() => void reload());
  // Accounts are not part of the phone's reference data: nothing to synchronise after a change.
  const change = useListChange(reload, { sync: false });
  const shown = useMemo(
    () => (data?.users ?? []).filter((u) => matchesSearch(search, u.username, u.full_name)),
    [data, search],
  );

  const openActions = (user: UserAdmin) => {
    const buttons: DialogButton[] = [
      { text: t('edit'), onPress: () => editor.edit(user) },
      { text: t('resetPassword'), onPress: () => setResetting(user) },
    ];
    if (user.id !== me?.id) {
      buttons.push(
        activationButton(t, {
          active: user.active === 1,
          name: user.full_name,
          setActive: (active) =>
            change(() => (active === 0 ? api.deactivateUser(user.id) : api.updateUser(user.id, { active: 1 }))),
        }),
      );
    }
    showDialog(user.full_name, user.username, buttons);
  };

  return (
    <View style={s.screen}>
      <View style={s.top}>
        <Button icon="+" title={t('create')} onPress={editor.create} />
        <SearchField value={search} onChangeText={setSearch} placeholder={t('searchUser')} />
        <RemoteLoadState remote={remote} />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(u) => u.id}
        contentContainerStyle={s.list}
        refreshControl={remoteRefresh(remote)}
        renderItem={({ item }) => (
          <Row
            title={item.full_name}
            subtitle={`${item.username} · ${item.role === 'admin' ? t('roleAdmin') : t('roleOperator')}`}
            muted={item.active !== 1}
            onPress={() => openActions(item)}
            right={
              item.active !== 1 ? (
                <InactivePill />
              ) : item.role === 'admin' ? (
                <Pill text={t('roleAdmin')} color={COLORS.primary} />
              ) : null
            }
          />
        )}
      />
      {editor.editing ? (
        <UserForm
          user={editor.editing.item}
          ownAccount={editor.editing.item !== null && editor.editing.item.id === me?.id}
          onClose={editor.close}
          onSaved={editor.saved}
        />
      ) : null}
      {resetting ? (
        <ResetPasswordForm
          user={resetting}
          onClose={() => setResetting(null)}
          onSaved={() => {
            setResetting(null);
            showDialog(t('resetPassword'), t('saved'));
          }}
        />
      ) : null}
    </View>
  );
}

function complaintText(t: ReturnType<typeof useT>['t'], complaint: FormComplaint): string {
  return complaint.key === 'passwordMin' ? t('passwordMin', complaint.params) : t(complaint.key);
}

interface UserFormProps {
  user: UserAdmin | null;
  ownAccount: boolean;
  onClose: () => void;
  onSaved: () => void;
}

function UserForm({ user, ownAccount, onClose, onSaved }: UserFormProps) {
  const { t } = useT();
  const isNew = user === null;
  const [username, setUsername] = useState(user?.username ?? '');
  const [fullName, setFullName] = useState(user?.full_name ?? '');
  const [role, setRole] = useState<Role>(user?.role ?? 'operator');
  const [password, setPassword] = useState('');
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

  const choose = (next: Role) => {
    if (!ownAccount) setRole(next);
  };

  const save = () => {
    const complaint = userFormError({ isNew, username, fullName, password });
    return send(complaint && complaintText(t, complaint), async () => {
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

function ResetPasswordForm({ user, onClose, onSaved }: { user: UserAdmin; onClose: () => void; onSaved: () => void }) {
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
  screen: { flex: 1, backgroundColor: COLORS.bg },
  top: { padding: 16, gap: 10 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  chips: { flexDirection: 'row', gap: 8 },
});
