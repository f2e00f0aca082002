// The organisation's energy settings: tariff, currency and CO2 factor of the estimates, and the working
// calendar that says until when equipment found ON is taken to stay ON.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { EnergySettings } from '../../domain';
import { api, sessionStore } from '../../session';
import {
  Banner,
  Button,
  COLORS,
  Chip,
  FormField,
  Label,
  RemoteLoadState,
  RequireOnline,
  energyFormResult,
  energyFormValues,
  errorText,
  toggleWorkday,
  useRemote,
  useStore,
  useT,
  type EnergyFormValues,
} from '../../ui';

export default function EnergySettingsScreen() {
  const { user } = useStore(sessionStore);
  if (user?.role !== 'admin') return <View style={s.screen} />;
  return (
    <RequireOnline>
      <EnergySettingsView />
    </RequireOnline>
  );
}

const FIELD_LABEL = {
  tariff: 'tariffPerKwh',
  currency: 'currencyField',
  co2: 'co2PerKwh',
  workdayStart: 'workdayStart',
  holidays: 'holidaysField',
} as const;

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

function EnergySettingsView() {
  const remote = useRemote<EnergySettings>(() => api.energySettings(), []);
  return (
    <ScrollView style={s.screen} contentContainerStyle={s.body} keyboardShouldPersistTaps="handled">
      <RemoteLoadState remote={remote} />
      {remote.data ? <EnergyForm settings={remote.data} /> : null}
    </ScrollView>
  );
}

function EnergyForm({ settings }: { settings: EnergySettings }) {
  const { t, lang } = useT();
  const [values, setValues] = useState<EnergyFormValues>(() => energyFormValues(settings, lang));
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ tone: 'error' | 'ok'; text: string } | null>(null);
  useEffect(() => setValues(energyFormValues(settings, lang)), [settings, lang]);

  const set = (patch: Partial<EnergyFormValues>) => {
    setValues((v) => ({ ...v, ...patch }));
    setMessage(null);
  };

  const save = async () => {
    const result = energyFormResult(values);
    if ('complaint' in result) {
      const c = result.complaint;
      const params = 'params' in c ? c.params : undefined;
      setMessage({ tone: 'error', text: `${t(FIELD_LABEL[c.field])}: ${t(c.key, params)}` });
      return;
    }
    setSaving(true);
    setMessage(null);
    try {
      const saved = await api.saveEnergySettings(result.body);
      setValues(energyFormValues(saved, lang));
      setMessage({ tone: 'ok', text: t('saved') });
    } catch (err) {
      setMessage({ tone: 'error', text: errorText(err) });
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={s.form}>
      <FormField
        label={t('tariffPerKwh')}
        value={values.tariff}
        onChangeText={(tariff) => set({ tariff })}
        keyboardType="decimal-pad"
      />
      <FormField
        label={t('currencyField')}
        value={values.currency}
        onChangeText={(currency) => set({ currency })}
        autoCapitalize="characters"
      />
      <FormField
        label={t('co2PerKwh')}
        value={values.co2}
        onChangeText={(co2) => set({ co2 })}
        keyboardType="decimal-pad"
      />
      <FormField
        label={t('workdayStart')}
        value={values.workdayStart}
        onChangeText={(workdayStart) => set({ workdayStart })}
        keyboardType="numbers-and-punctuation"
        autoCapitalize="none"
      />
      <View style={s.field}>
        <Label>{t('workdaysField')}</Label>
        <View style={s.days}>
          {WEEKDAYS.map((d) => (
            <Chip
              key={d}
              label={t(`weekday${d}`)}
              active={values.workdays.includes(d)}
              onPress={() => set({ workdays: toggleWorkday(values.workdays, d) })}
            />
          ))}
        </View>
      </View>
      <FormField
        label={t('holidaysField')}
        value={values.holidays}
        onChangeText={(holidays) => set({ holidays })}
        multiline
        autoCapitalize="none"
        placeholder="2026-12-31"
      />
      {message ? (
        <Banner tone={message.tone === 'ok' ? 'info' : 'error'} text={message.text} testID="energy-message" />
      ) : null}
      <Button title={t('save')} onPress={() => void save()} loading={saving} />
      <View style={s.how}>
        <Text style={s.howTitle}>{t('estimateHowTitle')}</Text>
        <Text style={s.howText}>{t('estimateHow')}</Text>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  body: { padding: 16, gap: 12, maxWidth: 720, width: '100%', alignSelf: 'center' },
  form: { gap: 12 },
  field: { gap: 6 },
  days: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  how: { gap: 4, marginTop: 8 },
  howTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  howText: { fontSize: 14, color: COLORS.muted, lineHeight: 20 },
});
