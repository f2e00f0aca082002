// The form of one equipment type: its code, names in both languages, icon and rated power.
import React, { useState } from 'react';
import type { AssetTypeDef } from '../../../domain';
import { api } from '../../../session';
import { FormField, FormModal } from './form';
import { assetTypeBody, assetTypeFormError, typeCodeInput } from '../rules/forms';
import { useFormSave } from '../hooks/use-form-save';
import { useT } from '../../i18n';
import { parseWatts } from '../rules/energy-form';

/**
 * Creates an equipment type or edits one, with a null `type` meaning create. The text fields and
 * the rated power are held as strings and checked together on save: assetTypeFormError looks at
 * the names, code and icon, parseWatts at the power. The resulting complaint goes to useFormSave
 * with a callback that sends the body. The code identifies the record in the update call, so its
 * field can be edited only while creating.
 */
export function TypeForm({
  type,
  onClose,
  onSaved,
}: {
  type: AssetTypeDef | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t } = useT();
  const [code, setCode] = useState(type?.code ?? '');
  const [nameFr, setNameFr] = useState(type?.name_fr ?? '');
  const [nameEn, setNameEn] = useState(type?.name_en ?? '');
  const [icon, setIcon] = useState(type?.icon ?? '');
  // The typeof test keeps a stored 0 visible as "0", while a null or missing power leaves the
  // field empty.
  const [watts, setWatts] = useState(typeof type?.watts === 'number' ? String(type.watts) : '');
  const {
    saving,
    error,
    save: send,
  } = useFormSave(onSaved, {
    code: t('code'),
    name_fr: t('nameFr'),
    name_en: t('nameEn'),
    icon: t('typeIcon'),
    watts: t('wattsField'),
  });

  const save = () => {
    const values = { code, nameFr, nameEn, icon };
    const power = parseWatts(watts);
    // The first complaint wins: the power is reported only when the other fields have none,
    // because ?? looks at its right side only after a null or undefined.
    const complaint = assetTypeFormError(values) ?? (power.ok ? null : 'wattsInvalid');
    return send(complaint && t(complaint), async () => {
      // A failed parse has already produced a complaint above; the null branch is there because
      // `watts` can be read only from a successful result.
      const w = power.ok ? power.watts : null;
      // An edit sends the rated power only when it changed, like a patch of the other fields would.
      const body = type && w === (type.watts ?? null) ? assetTypeBody(values) : { ...assetTypeBody(values), watts: w };
      // The update is addressed by the stored code, not by the field's text. On create, the
      // trimmed upper-case code is spread last, so it overrides any code already in the body.
      if (type) await api.updateAssetType(type.code, body);
      else await api.createAssetType({ ...body, code: code.trim().toUpperCase() });
    });
  };

  return (
    <FormModal
      visible
      title={type ? `${t('edit')} — ${type.code}` : t('create')}
      onClose={onClose}
      onSave={() => void save()}
      saving={saving}
      error={error}
    >
      <FormField
        label={`${t('code')} (${t('typeCodeHint')})`}
        value={code}
        onChangeText={(text) => setCode(typeCodeInput(text))}
        editable={type === null}
        autoCapitalize="characters"
      />
      <FormField label={t('nameFr')} value={nameFr} onChangeText={setNameFr} />
      <FormField label={t('nameEn')} value={nameEn} onChangeText={setNameEn} />
      <FormField label={t('typeIcon')} value={icon} onChangeText={setIcon} />
      <FormField
        label={t('wattsField')}
        value={watts}
        onChangeText={setWatts}
        keyboardType="number-pad"
        placeholder={t('wattsHint')}
      />
    </FormModal>
  );
}
