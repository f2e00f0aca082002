// The form of one equipment item: its department, type, number, label and owner.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Asset, Department } from '../../../domain';
import { api } from '../../../session';
import { COLORS } from '../../palette';
import { Chip } from './chip';
import { FormField, FormGroup, FormModal } from './form';
import { PickerModal } from './picker-modal';
import { assetBody, assetFormError, currentAssetType } from '../rules/forms';
import { styles } from '../../theme';
import { useAssetTypes } from '../../asset-types';
import { useFormSave } from '../hooks/use-form-save';
import { useT } from '../../i18n';

/**
 * Creates an equipment item or edits an existing one in a modal form. Each field has its own
 * state, seeded from the props at mount, while the type shown and sent is worked out again on each
 * render from the chosen code and the active types. Saving gathers the current values, runs them
 * through assetFormError and hands useFormSave the translated complaint, if there is one, along
 * with a callback that builds the body and calls the API. A null asset means create; otherwise the
 * item's id selects the record to update.
 */
export interface AssetFormProps {
  asset: Asset | null;
  initialDepartmentId: string | null;
  activeDepartments: Department[];
  onClose: () => void;
  onSaved: () => void;
}

export function AssetForm({ asset, initialDepartmentId, activeDepartments, onClose, onSaved }: AssetFormProps) {
  const { t } = useT();
  const types = useAssetTypes();
  // The starting department comes from the caller and not from the asset, so an edit opens on
  // whatever id is passed in. Like the other fields it is read at mount only: showing another item
  // needs a fresh mount, since changed props do not refill the state.
  const [departmentId, setDepartmentId] = useState<string | null>(initialDepartmentId);
  // Null means that no type has been picked yet. This is only the raw choice; use `type` below for
  // display and saving.
  const [chosenType, setChosenType] = useState<string | null>(asset?.type ?? null);
  const [assetNumber, setAssetNumber] = useState(asset?.asset_number ?? '');
  const [label, setLabel] = useState(asset?.label ?? '');
  const [ownerName, setOwnerName] = useState(asset?.owner_name ?? '');
  const [ownerEmail, setOwnerEmail] = useState(asset?.owner_email ?? '');
  const [pickerOpen, setPickerOpen] = useState(false);
  // The keys are the snake_case names of the record's fields and the values their translated
  // labels, so a new field in the form needs its entry here too.
  const {
    saving,
    error,
    save: send,
  } = useFormSave(onSaved, {
    department_id: t('department'),
    type: t('type'),
    asset_number: t('assetNumber'),
    label: t('label'),
    owner_name: t('ownerName'),
    owner_email: t('ownerEmail'),
  });

  // Derived on each render instead of being stored, so it follows the type list when that changes.
  // The chips and the save both read this value, which keeps the highlighted chip and the
  // submitted type the same.
  const type = currentAssetType(
    chosenType,
    types.active.map((x) => x.code),
  );
  // An inactive type stays on offer only while it is the current one, so an old item can still
  // show its type. Once `type` becomes another code, the inactive chip drops out of the row.
  const typeChoices = types.all.filter((x) => x.active === 1 || x.code === type);
  // The search covers active departments only; a null id or one outside that list gives undefined,
  // and the selector then shows "—".
  const chosenDept = activeDepartments.find((d) => d.id === departmentId);

  const save = () => {
    const values = { departmentId, type, assetNumber, label, ownerName, ownerEmail };
    const complaint = assetFormError(values);
    // A falsy complaint passes through untouched, so t() is called only with a real message key.
    // The callback works on the `values` captured at the press, so text typed later does not alter
    // what this save sends.
    return send(complaint && t(complaint), async () => {
      const body = assetBody(values);
      if (asset) await api.updateAsset(asset.id, body);
      else await api.createAsset(body);
    });
  };

  return (
    <FormModal
      visible
      title={asset ? `${t('edit')} — ${asset.asset_number}` : t('create')}
      onClose={onClose}
      onSave={() => void save()}
      saving={saving}
      error={error}
    >
      <FormGroup label={t('department')}>
        <Pressable
          onPress={() => setPickerOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={t('department')}
          style={({ pressed }) => [styles.input, s.selector, pressed && { backgroundColor: COLORS.pressed }]}
        >
          <Text style={s.filterText} numberOfLines={1}>
            {`${chosenDept ? `${chosenDept.name} · ${chosenDept.code}` : '—'} ▾`}
          </Text>
        </Pressable>
      </FormGroup>
      <FormGroup label={t('type')}>
        <View style={s.wrap}>
          {typeChoices.map((x) => (
            <Chip
              key={x.code}
              label={types.full(x.code)}
              active={x.code === type}
              onPress={() => setChosenType(x.code)}
            />
          ))}
        </View>
      </FormGroup>
      <FormField
        label={t('assetNumber')}
        value={assetNumber}
        onChangeText={setAssetNumber}
        autoCapitalize="characters"
      />
      <FormField label={t('label')} value={label} onChangeText={setLabel} />
      <FormField label={t('ownerName')} value={ownerName} onChangeText={setOwnerName} />
      <FormField
        label={t('ownerEmail')}
        value={ownerEmail}
        onChangeText={setOwnerEmail}
        keyboardType="email-address"
        autoCapitalize="none"
      />
      <PickerModal
        visible={pickerOpen}
        items={activeDepartments}
        keyOf={(d) => d.id}
        titleOf={(d) => d.name}
        subtitleOf={(d) => d.code}
        onPick={(d) => {
          setDepartmentId(d.id);
          setPickerOpen(false);
        }}
        onClose={() => setPickerOpen(false)}
      />
    </FormModal>
  );
}

const s = StyleSheet.create({
  selector: { justifyContent: 'center' },
  filterText: { fontSize: 18, color: COLORS.text },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
