// Sign-in, online or, after one online sign-in on this phone, offline; also the forced re-login
// when the token has run out while the network is up.
import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { api, login, logout, needsOnlineLogin, sessionStore, snoozeReauth } from '../session';
import {
  BrandFooter,
  Banner,
  Button,
  COLORS,
  LANGUAGES,
  PasswordToggle,
  WHITE,
  setLanguage,
  styles,
  useStore,
  useT,
  type Lang,
} from '../ui';
import { Logo, loginErrorText } from '../ui/operator';

export default function LoginScreen() {
  const { t, lang } = useT();
  const router = useRouter();
  const { reauth } = useLocalSearchParams<{ reauth?: string }>();
  const session = useStore(sessionStore);
  const reloginMode = reauth === '1' && session.status === 'signedIn';
  // Taken once, when the screen is first shown.
  const [username, setUsername] = useState(() => (reloginMode ? (session.user?.username ?? '') : ''));
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // The failure itself, not its text, so that switching the language relabels the banner.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [revealed, setRevealed] = useState(false);
  const passwordField = useRef<TextInput>(null);
  // Set from the first press on, so a double press cannot start a second sign-in.
  const busy = useRef(false);

  if (session.status === 'signedIn' && !needsOnlineLogin(session) && !loading) {
    return <Redirect href="/" />;
  }

  const canSubmit = username.trim() !== '' && password !== '' && !loading;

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

  return (
    <KeyboardAvoidingView style={l.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={l.content} keyboardShouldPersistTaps="handled">
        <Logo />
        <Text style={l.appName}>{t('appName')}</Text>
        <Text style={l.tagline}>{t('tagline')}</Text>
        <View style={l.languages}>
          {LANGUAGES.map((info) => {
            const active = info.code === lang;
            return (
              <Pressable
                key={info.code}
                onPress={() => {
                  // The choice is applied at once; saving it is the language layer's business.
                  setLanguage(info.code as Lang).catch(() => undefined);
                }}
                accessibilityRole="button"
                accessibilityLabel={info.code.toUpperCase()}
                accessibilityState={{ selected: active }}
                // react-native-web reads only the aria-* form of the state; a toggle button says "pressed"
                aria-pressed={active}
                style={[l.langButton, active ? l.langActive : l.langIdle]}
              >
                <Text style={[l.langText, { color: active ? COLORS.primary : WHITE }]}>{info.code.toUpperCase()}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={l.card}>
          {reloginMode ? <Banner tone="warn" text={t('sessionExpired')} /> : null}
          <View style={l.field}>
            <Text style={l.label}>{t('username')}</Text>
            <TextInput
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              editable={!loading}
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
              accessibilityLabel={t('username')}
              style={styles.input}
            />
          </View>
          <View style={l.field}>
            <Text style={l.label}>{t('password')}</Text>
            <View style={l.secureRow}>
              <TextInput
                ref={passwordField}
                value={password}
                onChangeText={setPassword}
                secureTextEntry={!revealed}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="password"
                textContentType="password"
                editable={!loading}
                returnKeyType="go"
                onSubmitEditing={submit}
                accessibilityLabel={t('password')}
                style={[styles.input, l.grow]}
              />
              <PasswordToggle revealed={revealed} onToggle={() => setRevealed((v) => !v)} />
            </View>
          </View>
          {failure ? <Banner tone="error" text={loginErrorText(failure.error, t)} /> : null}
          <Button
            title={loading ? t('signingIn') : t('signIn')}
            loading={loading}
            disabled={!canSubmit}
            onPress={submit}
          />
          {reloginMode ? (
            <Button
              title={t('signOut')}
              variant="ghost"
              onPress={() => {
                // Signing out only deletes secure-store entries, and that is best effort.
                logout().catch(() => undefined);
              }}
            />
          ) : null}
        </View>
        <BrandFooter dark />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const l = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.primary },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 14 },
  appName: {
    color: COLORS.accent,
    fontWeight: '800',
    fontSize: 28,
    letterSpacing: 6,
    textAlign: 'center',
    textTransform: 'uppercase',
  },
  tagline: { color: WHITE, opacity: 0.75, fontSize: 15, textAlign: 'center' },
  languages: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
  langButton: {
    minHeight: 44,
    minWidth: 64,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  langActive: { backgroundColor: WHITE },
  langIdle: { borderWidth: 1.5, borderColor: WHITE },
  langText: { fontWeight: '800', fontSize: 15 },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: 16,
    borderTopWidth: 5,
    borderTopColor: COLORS.accent,
    padding: 20,
    gap: 14,
  },
  field: { gap: 6 },
  secureRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  grow: { flex: 1 },
  label: { fontSize: 14, fontWeight: '700', color: COLORS.muted },
});
