import type { ComponentType } from "react";

import { dateAnswerRange } from "../../rules/answers";
import { useForeignDialogName } from "../../ui/foreignDialogName";

/** The picker's title, which also names its dialog. */
const pickerTitle = "Select date";

export interface DatePickerDialogProps {
  /** The date selected when the picker opens. */
  initialDate: Date;
  onPick: (date: Date) => void;
  onCancel: () => void;
}

let loaded: Promise<ComponentType<DatePickerDialogProps>> | null = null;

/**
 * The Material date picker for a "date" field: one day between 1 January 2020 and 1 January 2100.
 * The picker library is fetched when a date input is first tapped, so the first bundle does not
 * carry it; every screen imports it by its package name, so it stays one chunk of its own.
 */
export function loadDatePickerDialog(): Promise<ComponentType<DatePickerDialogProps>> {
  loaded ??= import("react-native-paper-dates").then(({ DatePickerModal, en, registerTranslation }) => {
    registerTranslation("en", en);
    return function DatePickerDialog({ initialDate, onPick, onCancel }: DatePickerDialogProps) {
      useForeignDialogName(pickerTitle, true);
      return (
        <DatePickerModal
          visible
          mode="single"
          locale="en"
          label={pickerTitle}
          date={initialDate}
          validRange={{ startDate: dateAnswerRange.earliest, endDate: dateAnswerRange.latest }}
          onDismiss={onCancel}
          onConfirm={({ date }) => {
            if (date) onPick(date);
            else onCancel();
          }}
        />
      );
    };
  });
  // A failed fetch (offline on the web) is tried again on the next tap.
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}
