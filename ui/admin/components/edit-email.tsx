// The editor of a reminder e-mail before it goes: its subject and body, and the way back to the template.
import React, { useState } from 'react';
import { Button } from '../../widgets';
import { FormField, FormModal } from './form';
import { useT } from '../../i18n';

/**
 * Edits a draft of one department's e-mail subject and body. The draft lives in local state and
 * reaches the parent only through onSave; cancelling or resetting just calls the parent, without
 * the typed text. The starting texts are read at mount, so the parent has to mount the editor anew
 * to show different ones.
 */
export interface EditEmailProps {
  departmentName: string;
  subject: string;
  body: string;
  onCancel: () => void;
  onSave: (typed: { subject: string; body: string }) => void;
  onReset: () => void;
}

export function EditEmail({
  departmentName,
  subject: startSubject,
  body: startBody,
  onCancel,
  onSave,
  onReset,
}: EditEmailProps) {
  const { t } = useT();
  const [subject, setSubject] = useState(startSubject);
  const [body, setBody] = useState(startBody);
  return (
    <FormModal
      visible
      title={`${t('editEmail')} — ${departmentName}`}
      onClose={onCancel}
      onSave={() => onSave({ subject, body })}
    >
      <FormField label={t('emailSubject')} value={subject} onChangeText={setSubject} />
      <FormField label={t('emailBody')} value={body} onChangeText={setBody} multiline />
      <Button title={`↺ ${t('resetTemplate')}`} variant="ghost" onPress={onReset} />
    </FormModal>
  );
}
