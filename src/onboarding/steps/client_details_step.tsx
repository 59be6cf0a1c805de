/*
 * Shows one client form as two groups of fields, personal and next of kin, both fed by a single
 * form object from the hook. Edits, errors and saves pass from the inputs through that object, and
 * the group name picks which part is saved. A date is chosen in a dialog, which stays mounted
 * while the form holds a date request and hands its answer back to the form.
 */
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import type { ApplicationDetail } from '../../api/models';
import { type FieldGroup, fieldsOf, groupTitles } from '../../shared/client_fields';
import { BirthDateDialog } from './birth_date_dialog';
import { dateOf, groupWords, textOf } from './client_details/client_form';
import { DateBox, Field, SaveButton } from './client_details/field_views';
import { type ClientForm, useClientForm } from './client_details/use_client_form';

export interface ClientDetailsStepProps {
  applicationId: string;
  /** Seeds the fields once; later details never overwrite what the agent typed. */
  detail: ApplicationDetail;
}

/** The client's details in two groups, each with its own save, in the order of the shared field table. */
export function ClientDetailsStep({ applicationId, detail }: ClientDetailsStepProps) {
  // One hook call serves both groups, so they share values and errors while the saving and unsaved
  // marks are kept by group.
  const form = useClientForm(applicationId, detail);
  // The dialog's answer goes to this field, whichever date box asked, so the code relies on the
  // personal group holding the date. Without a date field the dialog is not rendered.
  const dateField = fieldsOf('personal').find((field) => field.kind === 'date');
  return (
    <View style={styles.column}>
      <Group form={form} group="personal" />
      <Divider style={styles.divider} />
      <Text variant="titleSmall" style={styles.section}>
        {groupTitles.kin}
      </Text>
      <Group form={form} group="kin" />
      {form.dateRequest && dateField && (
        <BirthDateDialog {...form.dateRequest} onDone={(chosen) => form.answerDate(dateField, chosen)} />
      )}
    </View>
  );
}

/**
 * The wire name is both the React key and the key into the errors, so it must be unique within a
 * group.
 */
function Group({ form, group }: { form: ClientForm; group: FieldGroup }) {
  return (
    <>
      {fieldsOf(group).map((field) =>
        field.kind === 'date' ? (
          <DateBox
            key={field.wire}
            label={field.formLabel}
            value={dateOf(form.values, field)}
            onPress={() => form.askDate(field)}
            error={form.errors[field.wire]}
          />
        ) : (
          <Field
            key={field.wire}
            field={field}
            value={textOf(form.values, field)}
            onChange={(text) => form.edit(field, text)}
            error={form.errors[field.wire]}
          />
        ),
      )}
      <SaveButton
        busy={form.saving[group]}
        unsaved={form.unsaved(group)}
        label={groupWords[group].save}
        onPress={() => void form.save(group)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  divider: { marginVertical: 16 },
  section: { marginBottom: 8 },
});
