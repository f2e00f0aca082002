// User accounts on the server: create, change name and role, set a new password, deactivate and
// reactivate. An administrator cannot change their own role or deactivate their own account here.
import React, { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { UserAdmin } from '../../domain';
import { api, sessionStore } from '../../session';
import {
  Button,
  COLORS,
  InactivePill,
  Pill,
  RequireOnline,
  RemoteLoadState,
  Row,
  SearchField,
  activationButton,
  matchesSearch,
  remoteRefresh,
  showDialog,
  useEditor,
  useListChange,
  useRemote,
  useStore,
  useT,
  type DialogButton,
  UserForm,
  ResetPasswordForm,
} from '../../ui';

/**
 * Shows the user accounts fetched from the server and opens a dialog of actions for the one
 * tapped. Editing and creating go through the shared editor, while a password reset has its own
 * state and form. The signed-in user from the session is compared by id in two places: to leave
 * the activation button out of the dialog, and to tell the form that it is editing its own
 * account.
 */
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
  // Holds the account whose password is being set; null means the form is closed. It is separate
  // from the editor because both forms start from the same dialog but save different things.
  const [resetting, setResetting] = useState<UserAdmin | null>(null);
  const [search, setSearch] = useState('');
  const remote = useRemote(() => api.listUsers(), []);
  const { data, reload } = remote;
  const editor = useEditor<UserAdmin>(() => void reload());
  // Accounts are not part of the phone's reference data: nothing to synchronise after a change.
  const change = useListChange(reload, { sync: false });
  // The search runs on the phone over the accounts already fetched, so typing sends no request.
  // Before the first answer there is no data and the list is simply empty.
  const shown = useMemo(
    () => (data?.users ?? []).filter((u) => matchesSearch(search, u.username, u.full_name)),
    [data, search],
  );

  // Builds the buttons anew for the account tapped; edit and password reset are offered for every
  // account, your own included.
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
          // The two directions use different calls: 0 goes to deactivateUser, anything else to
          // updateUser with active set to 1. The wrapping function lets useListChange decide when
          // the request starts.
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
            // The form is closed before the confirmation opens, so the two are not left on top of
            // each other. No reload follows, as the rows show nothing that a new password changes.
            setResetting(null);
            showDialog(t('resetPassword'), t('saved'));
          }}
        />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  top: { padding: 16, gap: 10 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
});
