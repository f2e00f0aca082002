// The update bar: hidden until a new version is ready, then in the interface's language, and its button
// asks for the load (the page itself never reloads on its own).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appUpdateDouble } from '../../platform/app-update';
import { langStore } from '../i18n';
import { UpdateBanner, appUpdateStore } from '../update-banner';

afterEach(() => act(() => langStore.set({ lang: 'fr' })));

it('stays hidden until a version is ready, then offers to load it, in both languages', () => {
  render(<UpdateBanner />);
  expect(screen.queryByTestId('update-banner')).toBeNull();

  act(() => appUpdateDouble!.announce());
  expect(appUpdateStore.get().ready).toBe(true);
  screen.getByText('Une nouvelle version est disponible');
  expect(appUpdateDouble!.applied()).toBe(0);

  act(() => langStore.set({ lang: 'en' }));
  screen.getByText('A new version is available');
  fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  expect(appUpdateDouble!.applied()).toBe(1);
});
