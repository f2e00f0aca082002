/*
 * Renders the administration building blocks and checks what a user sees and which calls go out.
 * Small harness components turn the results of useRemote and useReorderList into visible text and
 * buttons, because hooks run only inside a component. Network state and language live in shared
 * stores, so tests change them through act and put them back between tests. syncNow is mocked and
 * api.reorder is replaced by a spy where a list is moved, so no sync pass or reorder request runs.
 * Labels are expected in French unless a test switches to English.
 */
import React, { useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/react-navigation';
import { ApiError } from '../../domain';
import { api } from '../../session';
import { syncNow } from '../../sync';
import {
  Chip,
  FormModal,
  LoadState,
  PickerModal,
  ReorderButtons,
  RequireOnline,
  Row,
  useRemote,
  useReorderList,
  type ReorderEntity,
} from '../admin';
import { DialogHost } from '../dialogs';
import { langStore } from '../i18n';
import { netStore } from '../stores';

// Only syncNow is replaced; the rest of the module stays real. The mock returns a resolved
// promise, so callers can still chain on it.
jest.mock('../../sync', () => ({
  ...jest.requireActual('../../sync'),
  syncNow: jest.fn(() => Promise.resolve()),
}));

/**
 * act lets the mounted components redraw before the next line of the test looks at them.
 */
const goOnline = (online: boolean) => act(() => netStore.set({ online, known: true }));

beforeEach(() => {
  goOnline(true);
  // This forgets recorded calls but keeps implementations, so syncNow still returns its promise
  // and call counts start at zero.
  jest.clearAllMocks();
});
// The language store outlives a test, so a switch to English would otherwise leak into the next
// one.
afterEach(() => act(() => langStore.set({ lang: 'fr' })));

describe('RequireOnline', () => {
  // The count lives in the component's own state, so it shows whether the component was kept or
  // mounted anew.
  function Counter() {
    const [n, setN] = useState(0);
    return (
      <Pressable onPress={() => setN(n + 1)}>
        <Text>{`count ${n}`}</Text>
      </Pressable>
    );
  }

  it('replaces the screen while offline and brings back a fresh one', () => {
    render(
      <RequireOnline>
        <Counter />
      </RequireOnline>,
    );
    fireEvent.press(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    goOnline(false);
    expect(screen.getByText('Cet écran nécessite une connexion réseau.')).toBeTruthy();
    expect(screen.queryByText(/count/)).toBeNull();
    goOnline(true);
    // Back at 0 rather than 1: the children were unmounted while offline, not merely hidden, and
    // their state is lost.
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});

describe('useRemote', () => {
  // The loading mark is asked for only while there is no data, so a reload leaves the list on
  // view. The filter is the hook's one dependency, and changing it starts a new load.
  function RemoteList({ load, filter }: { load: (filter: string) => Promise<string[]>; filter: string }) {
    const { data, error, loading, reload } = useRemote(() => load(filter), [filter]);
    return (
      <View>
        <LoadState loading={loading && !data} error={error} onRetry={reload} />
        {(data ?? []).map((name) => (
          <Text key={name}>{name}</Text>
        ))}
      </View>
    );
  }

  it('keeps the last list and adds the error banner with Retry when a reload fails', async () => {
    // The three answers are used up in order: the first load succeeds, the reload fails, and the
    // retry succeeds with a longer list.
    const load = jest
      .fn<Promise<string[]>, [string]>()
      .mockResolvedValueOnce(['Finance'])
      .mockRejectedValueOnce(new ApiError(503, 'http_error', 'HTTP 503'))
      .mockResolvedValueOnce(['Finance', 'Stores']);
    render(<RemoteList load={load} filter="all" />);
    expect(await screen.findByText('Finance')).toBeTruthy();

    // Losing and regaining the network is what starts the second load here; nothing else changes.
    goOnline(false);
    goOnline(true);
    expect(await screen.findByText('HTTP 503')).toBeTruthy();
    // The failed reload must not empty the list: the error stands beside the old data.
    expect(screen.getByText('Finance')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Stores')).toBeTruthy();
    expect(screen.queryByText('HTTP 503')).toBeNull();
  });

  it('does not load while offline and loads again when a dependency changes', async () => {
    goOnline(false);
    const load = jest.fn((filter: string) => Promise.resolve([`list ${filter}`]));
    const { rerender } = render(<RemoteList load={load} filter="a" />);
    expect(load).not.toHaveBeenCalled();
    goOnline(true);
    expect(await screen.findByText('list a')).toBeTruthy();
    rerender(<RemoteList load={load} filter="b" />);
    expect(await screen.findByText('list b')).toBeTruthy();
    // The exact list of calls also shows that neither the reconnection nor the new filter caused a
    // double load.
    expect(load.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
  });

  it('shows a network failure in the interface language with the raw detail, and relabels it on a switch', async () => {
    act(() => langStore.set({ lang: 'en' }));
    const load = jest.fn(() => Promise.reject(new ApiError(0, 'network_error', 'fetch failed')));
    render(<RemoteList load={load} filter="a" />);
    expect(await screen.findByText('No connection to the server (fetch failed)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    act(() => langStore.set({ lang: 'fr' }));
    // The French text must be there at once after the switch, so the message is worded when drawn
    // and not fixed when the error was caught. The raw detail stays untranslated.
    expect(screen.getByText('Pas de connexion au serveur (fetch failed)')).toBeTruthy();
  });

  it('loads again when the screen comes back to the front, not on its first focus', async () => {
    const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
    const emit = (event: 'focus' | 'blur') => act(() => listeners[event].forEach((l) => l()));
    const navigation = {
      addListener: (event: 'focus' | 'blur', listener: () => void) => {
        listeners[event].push(listener);
        return () => undefined;
      },
    } as unknown as React.ContextType<typeof NavigationContext>;
    const load = jest.fn(() => Promise.resolve(['Finance']));
    render(
      <NavigationContext.Provider value={navigation}>
        <RemoteList load={load} filter="a" />
      </NavigationContext.Provider>,
    );
    expect(await screen.findByText('Finance')).toBeTruthy();
    emit('focus');
    // The first focus belongs to the opening of the screen, whose load has already run; loading
    // again here would fetch everything twice.
    expect(load).toHaveBeenCalledTimes(1);
    // Only a focus that follows a blur counts as a return to the screen.
    emit('blur');
    emit('focus');
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });

  it('lets the load started last decide when loads overlap', async () => {
    // Holds the resolver of the first load so that the test can answer it late. The empty function
    // is there until the promise is created.
    let resolveFirst: (v: string[]) => void = () => undefined;
    const load = jest
      .fn<Promise<string[]>, [string]>()
      .mockImplementationOnce(() => new Promise((r) => (resolveFirst = r)))
      .mockResolvedValueOnce(['new']);
    const { rerender } = render(<RemoteList load={load} filter="a" />);
    rerender(<RemoteList load={load} filter="b" />);
    expect(await screen.findByText('new')).toBeTruthy();
    // The answer for filter "a" arrives after the one for "b" is shown. It must be dropped, or the
    // screen would show data for a filter that is no longer set.
    await act(async () => resolveFirst(['stale']));
    expect(screen.queryByText('stale')).toBeNull();
  });
});

interface Entry {
  id: string;
  department_id: string;
  type: string;
}

/**
 * Shows the hook's current order as one comma-separated text and gives each entry its own pair of
 * arrows. Without `grouped` there is no group function, so an entry may move through the whole
 * list. DialogHost is included because the error dialog needs a host to be drawn.
 */
function ReorderHarness({
  items,
  entity,
  grouped = false,
  onSaved,
}: {
  items: Entry[];
  entity: ReorderEntity;
  grouped?: boolean;
  onSaved?: () => void;
}) {
  const { list, canMove, move } = useReorderList({
    items,
    idOf: (e) => e.id,
    groupOf: grouped ? (e) => `${e.department_id}/${e.type}` : undefined,
    entity,
    onSaved,
  });
  return (
    <View>
      <Text testID="order">{list.map((e) => e.id).join(',')}</Text>
      {list.map((e, i) => (
        <View key={e.id} testID={`entry-${e.id}`}>
          <ReorderButtons index={i} canMove={canMove} move={move} />
        </View>
      ))}
      <DialogHost />
    </View>
  );
}

const make = (id: string, department_id = 'D1', type = 'PC'): Entry => ({ id, department_id, type });
/**
 * The accessibilityRole prop can appear on a component and again on the native element it renders;
 * keeping nodes whose type is a string leaves the native ones. The first is then the up arrow and
 * the second the down arrow, by their order on screen.
 */
const arrows = (id: string) => {
  const buttons = screen
    .getByTestId(`entry-${id}`)
    .findAll((n) => n.props.accessibilityRole === 'button' && typeof n.type === 'string');
  return { up: buttons[0], down: buttons[1] };
};

describe('useReorderList with ReorderButtons', () => {
  const five = ['d1', 'd2', 'd3', 'd4', 'd5'].map((id) => make(id));

  it('disables the first ▲ and the last ▼', () => {
    render(<ReorderHarness items={five} entity="departments" />);
    expect(arrows('d1').up).toBeDisabled();
    expect(arrows('d1').down).not.toBeDisabled();
    expect(arrows('d5').down).toBeDisabled();
    // The look has to agree with the state: full opacity for a usable arrow, 0.3 for a disabled
    // one.
    expect(arrows('d5').up).toHaveStyle({ opacity: 1 });
    expect(arrows('d1').up).toHaveStyle({ opacity: 0.3 });
  });

  it('shows the move at once, sends every id, then reloads and syncs', async () => {
    const reorder = jest.spyOn(api, 'reorder').mockResolvedValue({ ok: true } as never);
    const onSaved = jest.fn();
    render(<ReorderHarness items={five} entity="departments" onSaved={onSaved} />);
    // Index 2 among the up arrows is the third entry, d3.
    fireEvent.press(screen.getAllByRole('button', { name: 'Monter' })[2]);
    // Checked without waiting, so the new order is on screen before the server has answered.
    expect(screen.getByTestId('order')).toHaveTextContent('d1,d3,d2,d4,d5');
    expect(reorder).toHaveBeenCalledWith('departments', ['d1', 'd3', 'd2', 'd4', 'd5']);
    // The reload and the sync come after the save, hence the wait.
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(syncNow).toHaveBeenCalledWith('admin-edit');
  });

  it('sends only the moved asset’s group and will not cross into another group', () => {
    const reorder = jest.spyOn(api, 'reorder').mockResolvedValue({ ok: true } as never);
    const assets = [
      make('a1'),
      make('a2'),
      make('a3', 'D1', 'LAMP'),
      make('a4', 'D1', 'LAMP'),
      make('a5', 'D2', 'LAMP'),
    ];
    render(<ReorderHarness items={assets} entity="assets" grouped />);
    // a3 is the first lamp of D1, with a PC above it; a4 is the last, and the lamp below it
    // belongs to D2. Both arrows point out of the group.
    expect(arrows('a3').up).toBeDisabled();
    expect(arrows('a4').down).toBeDisabled();
    fireEvent.press(arrows('a4').up);
    // The request names the two lamps of D1, while the list on screen still holds all five
    // entries.
    expect(reorder).toHaveBeenCalledWith('assets', ['a4', 'a3']);
    expect(screen.getByTestId('order')).toHaveTextContent('a1,a2,a4,a3,a5');
  });

  it('goes back to the server order and shows an error dialog when the server refuses', async () => {
    jest.spyOn(api, 'reorder').mockRejectedValue(new ApiError(0, 'network_error', 'fetch failed'));
    const onSaved = jest.fn();
    render(<ReorderHarness items={five} entity="departments" onSaved={onSaved} />);
    fireEvent.press(screen.getAllByRole('button', { name: 'Descendre' })[0]);
    // The move shows first and is undone only once the refusal arrives, which the next line waits
    // for.
    expect(screen.getByTestId('order')).toHaveTextContent('d2,d1,d3,d4,d5');
    expect(await screen.findByText('Pas de connexion au serveur (fetch failed)')).toBeTruthy();
    expect(screen.getByText('Erreur')).toBeTruthy();
    expect(screen.getByTestId('order')).toHaveTextContent('d1,d2,d3,d4,d5');
    // A refused move changed nothing on the server, so neither a reload nor a sync may follow.
    expect(onSaved).not.toHaveBeenCalled();
    expect(syncNow).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  it('takes no second move while the first is being saved, so a double press cannot move the neighbour back', async () => {
    // Keeps the save open until the test calls finish, so that the second press falls within it.
    let finish: (v: never) => void = () => undefined;
    const reorder = jest.spyOn(api, 'reorder').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    render(<ReorderHarness items={five} entity="departments" />);
    // The second press lands on the same place, which the first press has given to d2.
    fireEvent.press(screen.getAllByRole('button', { name: 'Monter' })[2]);
    fireEvent.press(screen.getAllByRole('button', { name: 'Monter' })[2]);
    expect(screen.getByTestId('order')).toHaveTextContent('d1,d3,d2,d4,d5');
    expect(reorder).toHaveBeenCalledTimes(1);
    await act(async () => finish({ ok: true } as never));
    // d2 now stands third, with a neighbour above it, so only the lock of a running save could
    // disable its up arrow; the lock must be gone once the save ends.
    expect(arrows('d2').up).not.toBeDisabled();
  });

  it('drops the local order when the reloaded list arrives', () => {
    // This save never settles, so the local order can be dropped only because of the new items,
    // not because the save ended.
    jest.spyOn(api, 'reorder').mockReturnValue(new Promise(() => undefined));
    const { rerender } = render(<ReorderHarness items={five} entity="departments" />);
    fireEvent.press(screen.getAllByRole('button', { name: 'Descendre' })[0]);
    expect(screen.getByTestId('order')).toHaveTextContent('d2,d1,d3,d4,d5');
    // The same ids in the same order, as a new array, keep the local order.
    rerender(<ReorderHarness items={[...five]} entity="departments" />);
    expect(screen.getByTestId('order')).toHaveTextContent('d2,d1,d3,d4,d5');
    // d5 comes first here, unlike in both the starting order and the local one, so the order shown
    // must come from the reloaded list.
    const reloaded = [five[4], five[0], five[1], five[2], five[3]];
    rerender(<ReorderHarness items={reloaded} entity="departments" />);
    expect(screen.getByTestId('order')).toHaveTextContent('d5,d1,d2,d3,d4');
  });
});

describe('Row and Chip', () => {
  it('offer a row to screen readers as a button only when it can be tapped', () => {
    const onPress = jest.fn();
    render(
      <View>
        <Row title="Finance" subtitle="FIN-01" onPress={onPress} />
        <Row title="Archive" subtitle="ARC-09" muted testID="archive" />
      </View>,
    );
    // The row without onPress must not take the button role, which leaves one button. Its spoken
    // name joins title and subtitle with a comma.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Finance, FIN-01' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('archive')).toHaveStyle({ opacity: 0.55 });
  });

  it.each([true, false])('report a chip as a button with selected %s', (active) => {
    const onPress = jest.fn();
    render(<Chip label="LAMP" active={active} onPress={onPress} />);
    // The query includes the selected state, so it finds nothing if the chip reports the wrong
    // one.
    const chip = screen.getByRole('button', { name: 'LAMP', selected: active });
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('FormModal', () => {
  it('locks Save while saving but keeps Cancel and back usable, and shows the error', () => {
    const onSave = jest.fn();
    const onClose = jest.fn();
    render(
      <FormModal visible title="Department" onSave={onSave} onClose={onClose} saving error="Code already used">
        <Text>fields</Text>
      </FormModal>,
    );
    expect(screen.getByText('Code already used')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    fireEvent.press(save);
    // The press on Save has to be swallowed while saving, or the same form could be sent twice.
    expect(onSave).not.toHaveBeenCalled();
    expect(save).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    // requestClose is the event that Modal raises for Android's back button. Together with the
    // press on Cancel it makes the two calls to onClose.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('uses the given save label', () => {
    const onSave = jest.fn();
    // Without `saving` the button works, and the given label replaces the usual "Enregistrer".
    render(<FormModal visible title="User" onSave={onSave} onClose={jest.fn()} saveLabel="Reset password" />);
    fireEvent.press(screen.getByRole('button', { name: 'Reset password' }));
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});

describe('PickerModal', () => {
  const depts = [
    { id: '1', code: 'FIN-01', name: 'Finance' },
    { id: '2', code: 'HR-02', name: 'Human resources' },
  ];
  // Only visibility and the pick callback vary. The picker itself stays mounted while hidden,
  // which the reopening test below depends on.
  function PickerHarness({ visible, onPick }: { visible: boolean; onPick: (d: (typeof depts)[number]) => void }) {
    return (
      <PickerModal
        visible={visible}
        items={depts}
        keyOf={(d) => d.id}
        titleOf={(d) => d.name}
        subtitleOf={(d) => d.code}
        onPick={onPick}
        onClose={jest.fn()}
      />
    );
  }

  it('filters by title and subtitle, picks, and reopens with the last search', () => {
    const onPick = jest.fn();
    const { rerender } = render(<PickerHarness visible onPick={onPick} />);
    // The outer spaces are ignored for matching, so "hr-0" is found in the subtitle "HR-02"; the
    // title alone would not match.
    fireEvent.changeText(screen.getByPlaceholderText('Rechercher…'), ' hr-0 ');
    expect(screen.queryByText('Finance')).toBeNull();
    fireEvent.press(screen.getByText('Human resources'));
    // The callback receives the whole item, not its key.
    expect(onPick).toHaveBeenCalledWith(depts[1]);
    // Closing and reopening happen through `visible` alone, so the search text is kept exactly as
    // typed, spaces included, and still filters the list.
    rerender(<PickerHarness visible={false} onPick={onPick} />);
    rerender(<PickerHarness visible onPick={onPick} />);
    expect(screen.getByPlaceholderText('Rechercher…').props.value).toBe(' hr-0 ');
    expect(screen.queryByText('Finance')).toBeNull();
  });
});
