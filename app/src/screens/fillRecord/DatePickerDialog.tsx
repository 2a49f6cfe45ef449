import { DatePickerModal, en, registerTranslation } from "react-native-paper-dates";

import { dateAnswerRange } from "../../rules/answers";

// Loaded only when a date input is first tapped, so the form's first bundle does not carry the picker.
registerTranslation("en", en);

interface DatePickerDialogProps {
  /** The date selected when the picker opens. */
  initialDate: Date;
  onPick: (date: Date) => void;
  onCancel: () => void;
}

/** The Material date picker for a "date" field: one day between 1 January 2020 and 1 January 2100. */
export function DatePickerDialog({ initialDate, onPick, onCancel }: DatePickerDialogProps) {
  return (
    <DatePickerModal
      visible
      mode="single"
      locale="en"
      date={initialDate}
      validRange={{ startDate: dateAnswerRange.earliest, endDate: dateAnswerRange.latest }}
      onDismiss={onCancel}
      onConfirm={({ date }) => {
        if (date) onPick(date);
        else onCancel();
      }}
    />
  );
}
