// Sign-in, online or, after one online sign-in on this phone, offline; also the forced re-login
// when the token has run out while the network is up.
import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Redirect, useLocalSearchParams } from 'expo-router';
import { logout, needsOnlineLogin, sessionStore } from '../session';
import {
  BrandFooter,
  Banner,
  Button,
  COLORS,
  LANGUAGES,
  PasswordToggle,
  WHITE,
  routeParam,
  setLanguage,
  styles,
  useStore,
  useT,
  type Lang,
} from '../ui';
import { Logo, useSignIn } from '../ui/operator';

/**
 * Shows the sign-in form and leaves for the home route as soon as the session no longer needs it.
 * The session store decides which face the screen has: a plain sign-in, a renewed one for a user
 * who is still signed in, or a redirect. The field values, the loading flag, the error and the
 * submit action come from useSignIn, so this component only draws them and adds the language
 * choice and the switch that reveals the password.
 */
export default function LoginScreen() {
  const { t, lang } = useT();
  const { reauth } = useLocalSearchParams<{ reauth?: string }>();
  const session = useStore(sessionStore);
  // Both conditions are needed. The address alone proves nothing, as reauth=1 may still be there
  // after signing out; the ordinary form is then shown. Since this is worked out on each render,
  // the notice and the sign-out button disappear once the status is no longer signedIn.
  const reloginMode = routeParam(reauth) === '1' && session.status === 'signedIn';
  // Gives the starting user name: the current one when signing in again, so that only the password
  // has to be typed, otherwise an empty field.
  const { username, setUsername, password, setPassword, loading, canSubmit, error, submit } = useSignIn(() =>
    reloginMode ? (session.user?.username ?? '') : '',
  );
  const [revealed, setRevealed] = useState(false);
  // Lets the "next" key of the user name field move the focus on to the password.
  const passwordField = useRef<TextInput>(null);

  // The reauth parameter is left out of this test on purpose: after a successful renewal it is
  // still in the address, and relying on it would hold the user here. While an attempt is running
  // the form stays mounted, even if the session already counts as signed in. The return must stay
  // below the hooks, because React needs them called in the same order on every render.
  if (session.status === 'signedIn' && !needsOnlineLogin(session) && !loading) {
    return <Redirect href="/" />;
  }

  // With taps "handled", the first touch on a button works while the keyboard is open instead of
  // only closing it. Padding for the keyboard is added on iOS alone. During an attempt both fields
  // are locked, so the values being sent cannot change underway; the keyboard's "go" key and the
  // button call the same submit.
  return (
    <KeyboardAvoidingView style={l.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={l.content} keyboardShouldPersistTaps="handled">
        <Logo />
        <Text style={l.appName}>{t('appName')}</Text>
        <Text style={l.tagline}>{t('tagline')}</Text>
        <View style={l.languages}>
          {LANGUAGES.map((info) => {
            // One flag drives the colours and both accessibility attributes, so what is seen and
            // what is read aloud cannot drift apart.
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
          {error ? <Banner tone="error" text={error} /> : null}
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

/**
 * The content uses flexGrow rather than flex: a short form is centred in the screen, while a
 * taller one can grow past it and scroll. The language buttons get their round ends from a radius
 * of 22, half of their minimum height of 44, so the two numbers belong together. In the password
 * row, grow gives the field all the width that the toggle leaves over.
 */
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
