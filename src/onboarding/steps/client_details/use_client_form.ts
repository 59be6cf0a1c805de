import { useState } from 'react';

import { messageFor } from '../../../api/api_exception';
import type { ApplicationDetail } from '../../../api/models';
import { useMounted, useRegistry } from '../../../core/react';
import type { ClientField, FieldGroup } from '../../../shared/client_fields';
import { showErrorSnack, showMessage, useMessenger } from '../../../shared/ui';
import { onboardingControllerProvider } from '../../onboarding_controller';
import { useReportUnsaved } from '../../unsaved_changes';
import {
  birthDateRange,
  type FieldErrors,
  type FieldValue,
  type FormValues,
  groupWords,
  patchOf,
  problemsOf,
  refusalsOf,
  sameGroup,
  saveFailed,
  seedValues,
  without,
  wiresOf,
} from './client_form';

export interface DateRequest {
  readonly stored: Date | undefined;
  readonly hint: Date;
  readonly first: Date;
  readonly last: Date;
}

export interface ClientForm {
  readonly values: FormValues;
  readonly errors: FieldErrors;
  readonly saving: Readonly<Record<FieldGroup, boolean>>;
  unsaved(group: FieldGroup): boolean;
  /** Editing a field takes its refusal away. */
  edit(field: ClientField, value: FieldValue): void;
  save(group: FieldGroup): Promise<boolean>;
  /** The date dialog while it is open. */
  readonly dateRequest: DateRequest | undefined;
  askDate(field: ClientField): void;
  /** The dialog's answer: the chosen date, or nothing when it was cancelled. */
  answerDate(field: ClientField, chosen: Date | undefined): void;
}

const notSaving: Record<FieldGroup, boolean> = { personal: false, kin: false };

/**
 * The form's state: seeded once from the record, so that no later detail overwrites what the agent typed;
 * each group saved through the onboarding controller, and reported to the review step while it is unsaved.
 */
export function useClientForm(applicationId: string, detail: ApplicationDetail): ClientForm {
  const registry = useRegistry();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [seed] = useState(() => seedValues(detail.client));
  const [values, setValues] = useState(seed);
  // What the server last accepted (or was seeded with), as the agent typed it.
  const [saved, setSaved] = useState<Record<FieldGroup, FormValues>>({ personal: seed, kin: seed });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(notSaving);
  const [dateRequest, setDateRequest] = useState<DateRequest>();

  const unsaved = (group: FieldGroup) => !sameGroup(group, values, saved[group]);
  const setGroupSaving = (group: FieldGroup, busy: boolean) =>
    setSaving((current) => ({ ...current, [group]: busy }));

  const edit = (field: ClientField, value: FieldValue) => {
    setValues((current) => ({ ...current, [field.wire]: value }));
    setErrors((current) => without(current, [field.wire]));
  };

  const save = async (group: FieldGroup): Promise<boolean> => {
    // Every mistake that is certain here is shown at once, with no request.
    const problems = problemsOf(group, values);
    const first = Object.values(problems)[0];
    if (first !== undefined) {
      showErrorSnack(messenger, first);
      setErrors((current) => ({ ...current, ...problems }));
      return false;
    }
    const sent = values;
    setGroupSaving(group, true);
    try {
      await registry.read(onboardingControllerProvider(applicationId)).saveSection(patchOf(group, sent));
      if (!mounted.current) return true;
      setSaved((current) => ({ ...current, [group]: sent }));
      setErrors((current) => without(current, wiresOf(group)));
      showMessage(messenger, groupWords[group].saved);
      return true;
    } catch (error) {
      if (mounted.current) {
        showErrorSnack(messenger, messageFor(error, saveFailed));
        setErrors((current) => ({ ...current, ...refusalsOf(error, group) }));
      }
      return false;
    } finally {
      if (mounted.current) setGroupSaving(group, false);
    }
  };

  // The review step saves these for the agent before a submission.
  useReportUnsaved('personal', { unsaved: unsaved('personal'), save: () => save('personal') });
  useReportUnsaved('kin', { unsaved: unsaved('kin'), save: () => save('kin') });

  return {
    values,
    errors,
    saving,
    unsaved,
    edit,
    save,
    dateRequest,
    askDate: (field) => {
      const stored = values[field.wire];
      setDateRequest({ stored: stored instanceof Date ? stored : undefined, ...birthDateRange(new Date()) });
    },
    answerDate: (field, chosen) => {
      if (!mounted.current) return;
      setDateRequest(undefined);
      if (chosen) edit(field, chosen);
    },
  };
}
