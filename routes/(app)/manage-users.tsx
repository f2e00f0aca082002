// User accounts on the server: create, change name and role, set a new password, deactivate and
// reactivate. An administrator cannot change their own role or deactivate their own account here.
import React, { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import type { UserAdmin } from '../../domain';
import { api, sessionStore } from '../../session';
import {
  Button,
  COLORS,
  Chip,
  FormField,
  FormModal,
  Label,
  LoadState,
  Pill,
  RequireOnline,
  Row,
  errorText,
  passwordResetError,
  showDialog,
  useRemote,
  useStore,
  useT,
  userCreateBody,
  userFormError,
  userUpdateBody,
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

type Editing = null | { kind: 'new' } | { kind: 'existing'; user: UserAdmin };

function UsersList() {
  const { t } = useT();
  const { user: me } = useStore(sessionStore);
  const [editing, setEditing] = useState<Editing>(null);
  const [resetting, setResetting] = useState<UserAdmin | null>(null);
  const { data, error, loading, reload } = useRemote(() => api.listUsers(), []);

  const run = useCallback(
    async (call: () => Promise<unknown>) => {
      try {
        await call();
        await reload();
      } catch (err) {
        showDialog(t('error'), errorText(err));
      }
    },
    [reload, t],
  );

  const openActions = (user: UserAdmin) => {
    const buttons: { text: string; style?: 'destructive'; onPress: () => void }[] = [
      { text: t('edit'), onPress: () => setEditing({ kind: 'existing', user }) },
      { text: t('resetPassword'), onPress: () => setResetting(user) },
    ];
    if (user.id !== me?.id) {
      buttons.push(
        user.active === 1
          ? {
              text: t('deactivate'),
              style: 'destructive',
              onPress: () =>
                showDialog(t('deactivate'), t('confirmDeactivate', { name: user.full_name }), [
                  { text: t('cancel'), style: 'cancel' },
                  { text: t('deactivate'), style: 'destructive', onPress: () => void run(() => api.deactivateUser(user.id)) },
                ]),
            }
          : { text: t('reactivate'), onPress: () => void run(() => api.updateUser(user.id, { active: 1 })) },
      );
    }
    showDialog(user.full_name, user.username, buttons);
  };

  return (
    <View style={s.screen}>
      <View style={s.top}>
        <Button icon="+" title={t('create')} onPress={() => setEditing({ kind: 'new' })} />
        <LoadState loading={loading && !data} error={error} onRetry={() => void reload()} />
      </View>
      <FlatList
        data={data?.users ?? []}
        keyExtractor={(u) => u.id}
        contentContainerStyle={s.list}
        refreshControl={<RefreshControl refreshing={loading && !!data} onRefresh={() => void reload()} />}
        renderItem={({ item }) => (
          <Row
            title={item.full_name}
            subtitle={`${item.username} · ${item.role === 'admin' ? t('roleAdmin') : t('roleOperator')}`}
            muted={item.active !== 1}
            onPress={() => openActions(item)}
            right={
              item.active !== 1 ? (
                <Pill text={t('inactive')} color={COLORS.muted} />
              ) : item.role === 'admin' ? (
                <Pill text={t('roleAdmin')} color={COLORS.primary} />
              ) : null
            }
          />
        )}
      />
      {editing ? (
        <UserForm
          user={editing.kind === 'existing' ? editing.user : null}
          ownAccount={editing.kind === 'existing' && editing.user.id === me?.id}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            void reload();
          }}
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
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const choose = (next: Role) => {
    if (!ownAccount) setRole(next);
  };

  const save = async () => {
    const complaint = userFormError({ isNew, username, fullName, password });
    if (complaint) {
      setError(complaintText(t, complaint));
      return;
    }
    setSaving(true);
    setError(null);
    try {
      if (user) await api.updateUser(user.id, userUpdateBody(fullName, role, ownAccount));
      else await api.createUser(userCreateBody({ username, fullName, password, role }));
      onSaved();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <FormModal visible title={isNew ? t('create') : t('edit')} onClose={onClose} onSave={() => void save()} saving={saving} error={error}>
      <FormField label={t('username')} value={username} onChangeText={setUsername} editable={isNew} autoCapitalize="none" />
      <FormField label={t('fullName')} value={fullName} onChangeText={setFullName} />
      <View style={s.field}>
        <Label>{t('role')}</Label>
        <View style={s.chips}>
          <Chip label={t('roleOperator')} active={role === 'operator'} onPress={() => choose('operator')} />
          <Chip label={t('roleAdmin')} active={role === 'admin'} onPress={() => choose('admin')} />
        </View>
      </View>
      {isNew ? <FormField label={t('password')} value={password} onChangeText={setPassword} secure autoCapitalize="none" /> : null}
    </FormModal>
  );
}

function ResetPasswordForm({ user, onClose, onSaved }: { user: UserAdmin; onClose: () => void; onSaved: () => void }) {
  const { t } = useT();
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    const complaint = passwordResetError(password);
    if (complaint) {
      setError(complaintText(t, complaint));
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await api.resetUserPassword(user.id, password);
      onSaved();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setSaving(false);
    }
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
  field: { marginBottom: 14, gap: 6 },
  chips: { flexDirection: 'row', gap: 8 },
});
