// The sign-in form's state and its one sign-in at a time: online, or offline after one online sign-in
// on this phone; an offline sign-in puts off the prompt to sign in online again.
import { useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { api, login, snoozeReauth } from '../../session';
import { useT } from '../i18n';
import { loginErrorText } from './rules';

export interface SignInForm {
  username: string;
  setUsername: (text: string) => void;
  password: string;
  setPassword: (text: string) => void;
  loading: boolean;
  canSubmit: boolean;
  /** The last failure in the interface language, or null. */
  error: string | null;
  submit: () => Promise<void>;
}

export function useSignIn(initialUsername: () => string): SignInForm {
  const { t } = useT();
  const router = useRouter();
  // Taken once, when the screen is first shown.
  const [username, setUsername] = useState(initialUsername);
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // The failure itself, not its text, so that switching the language relabels the banner.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  // Set from the first press on, so a double press cannot start a second sign-in.
  const busy = useRef(false);

  const submit = async () => {
    if (username.trim() === '' || password === '' || busy.current) return;
    busy.current = true;
    setLoading(true);
    setFailure(null);
    try {
      const result = await login(username, password, (name, pass) => api.login({ username: name, password: pass }));
      if (result.mode === 'offline') snoozeReauth();
      router.replace('/');
    } catch (e) {
      setFailure({ error: e });
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  return {
    username,
    setUsername,
    password,
    setPassword,
    loading,
    canSubmit: username.trim() !== '' && password !== '' && !loading,
    error: failure ? loginErrorText(failure.error, t) : null,
    submit,
  };
}
