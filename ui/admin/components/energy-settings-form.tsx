// The form of the energy settings: tariff, currency, CO2 factor and the working calendar.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { EnergySettings } from '../../../domain';
import { api } from '../../../session';
import { Banner, Button, Label } from '../../widgets';
import { COLORS } from '../../palette';
import { Chip } from './chip';
import { FormField } from './form';
import { energyFormResult, energyFormValues, toggleWorkday, type EnergyFormValues } from '../rules/energy-form';
import { errorText } from '../../errors';
import { useT } from '../../i18n';

/**
 * Edits the energy settings inline on the page, with one values object behind the text fields and
 * the weekday chips. Changes go through `set`, which merges a patch and clears the message. Saving
 * turns the values into either a complaint, shown under the field's label, or a body for the API,
 * whose reply refills the form. This map links the field named in a complaint to the translation
 * key of its label.
 */
const FIELD_LABEL = {
  tariff: 'tariffPerKwh',
  currency: 'currencyField',
  co2: 'co2PerKwh',
  workdayStart: 'workdayStart',
  holidays: 'holidaysField',
} as const;

/**
 * Each number serves twice: as the entry kept in `values.workdays` and as the suffix of a
 * translation key, so 3 is labelled by `weekday3`.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

export function EnergyForm({ settings }: { settings: EnergySettings }) {
  const { t, lang } = useT();
  // The initialiser is a function so that the settings are formatted once at mount and not on each
  // render.
  const [values, setValues] = useState<EnergyFormValues>(() => energyFormValues(settings, lang));
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ tone: 'error' | 'ok'; text: string } | null>(null);
  // Refills the form when other settings arrive or the language changes, because the values are
  // formatted for a language. Edits not yet saved are replaced at that moment.
  useEffect(() => setValues(energyFormValues(settings, lang)), [settings, lang]);

  // Merging into the latest state keeps the other fields when only one is patched. Clearing the
  // message stops "saved" or an old error from standing beside values that have changed since.
  const set = (patch: Partial<EnergyFormValues>) => {
    setValues((v) => ({ ...v, ...patch }));
    setMessage(null);
  };

  const save = async () => {
    const result = energyFormResult(values);
    // The result holds either a complaint or a body. Returning here comes before `saving` is set,
    // so invalid input sends no request and leaves the button as it was.
    if ('complaint' in result) {
      const c = result.complaint;
      // Only some complaints carry params, hence the check before reading them.
      const params = 'params' in c ? c.params : undefined;
      setMessage({ tone: 'error', text: `${t(FIELD_LABEL[c.field])}: ${t(c.key, params)}` });
      return;
    }
    setSaving(true);
    setMessage(null);
    try {
      const saved = await api.saveEnergySettings(result.body);
      // The fields are filled from the server's reply, so they show what it returned and not what
      // was typed.
      setValues(energyFormValues(saved, lang));
      setMessage({ tone: 'ok', text: t('saved') });
    } catch (err) {
      setMessage({ tone: 'error', text: errorText(err) });
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state.
      // After a failure the typed values remain for another try.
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
  form: { gap: 12 },
  field: { gap: 6 },
  days: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  how: { gap: 4, marginTop: 8 },
  howTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  howText: { fontSize: 14, color: COLORS.muted, lineHeight: 20 },
});
