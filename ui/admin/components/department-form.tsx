// The form of one department: its code, name and manager.
import React, { useState } from 'react';
import type { Department } from '../../../domain';
import { api } from '../../../session';
import { FormField, FormModal } from './form';
import { NEW_DEPARTMENT_CODE, departmentBody, departmentCodeInput, departmentFormError } from '../rules/forms';
import { useFormSave } from '../hooks/use-form-save';
import { useT } from '../../i18n';

/**
 * Creates a department, or edits one when `department` is not null. The fields are seeded at
 * mount, and the code passes through departmentCodeInput on each change. Saving checks the values
 * with departmentFormError, then gives useFormSave the complaint and a callback that builds the
 * body and picks the create or the update call.
 */
export function DepartmentForm({
  department,
  onClose,
  onSaved,
}: {
  department: Department | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t } = useT();
  // A new department starts from the shared constant and not from an empty field. Since ??
  // replaces only null and undefined, a stored code is shown as it is.
  const [code, setCode] = useState(department?.code ?? NEW_DEPARTMENT_CODE);
  const [name, setName] = useState(department?.name ?? '');
  const [managerName, setManagerName] = useState(department?.manager_name ?? '');
  const [managerEmail, setManagerEmail] = useState(department?.manager_email ?? '');
  const {
    saving,
    error,
    save: send,
  } = useFormSave(onSaved, {
    code: t('code'),
    name: t('name'),
    manager_name: t('managerName'),
    manager_email: t('managerEmail'),
  });

  const save = () => {
    const values = { code, name, managerName, managerEmail };
    const complaint = departmentFormError(values);
    // With no complaint the falsy value is passed on as it is, and t() is not called.
    return send(complaint && t(complaint), async () => {
      const body = departmentBody(values);
      // The record is found by its id, so the code can stay editable here without losing track of
      // which department is being updated.
      if (department) await api.updateDepartment(department.id, body);
      else await api.createDepartment(body);
    });
  };

  return (
    <FormModal
      visible
      title={department ? `${t('edit')} — ${department.name}` : t('create')}
      onClose={onClose}
      onSave={() => void save()}
      saving={saving}
      error={error}
    >
      <FormField
        label={`${t('code')} (QR)`}
        value={code}
        onChangeText={(text) => setCode(departmentCodeInput(text))}
        autoCapitalize="characters"
      />
      <FormField label={t('name')} value={name} onChangeText={setName} />
      <FormField label={t('managerName')} value={managerName} onChangeText={setManagerName} />
      <FormField
        label={t('managerEmail')}
        value={managerEmail}
        onChangeText={setManagerEmail}
        keyboardType="email-address"
        autoCapitalize="none"
      />
    </FormModal>
  );
}
