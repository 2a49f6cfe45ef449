import { useEffect, useState } from "react";

import type { TimeOfDay } from "../../services/ReminderSettingsService";
import { useForeignDialogName } from "../../ui/foreignDialogName";

/** The picker's title, which also names its dialog. */
const pickerTitle = "Remind me around";

type PickerModule = typeof import("react-native-paper-dates");

let pickers: Promise<PickerModule> | null = null;

/** The picker library, loaded on first use so that the first screen's bundle does not carry it. */
function loadPickers(): Promise<PickerModule> {
  pickers ??= import("react-native-paper-dates").then((module) => {
    module.registerTranslation("en", module.en);
    return module;
  });
  return pickers;
}

interface ReminderTimePickerProps {
  visible: boolean;
  time: TimeOfDay;
  uses24HourClock: boolean;
  onConfirm: (time: TimeOfDay) => void;
  onDismiss: () => void;
}

/** The time-of-day picker, starting at `time`, in the device's clock style. */
export function ReminderTimePicker({
  visible,
  time,
  uses24HourClock,
  onConfirm,
  onDismiss,
}: ReminderTimePickerProps) {
  const [module, setModule] = useState<PickerModule | null>(null);
  useEffect(() => {
    if (!visible || module !== null) return;
    let current = true;
    loadPickers().then(
      (loaded) => {
        if (current) setModule(loaded);
      },
      () => {
        // Without the picker the time cannot change; the dialog stays usable.
        if (current) onDismiss();
      },
    );
    return () => {
      current = false;
    };
  }, [visible, module, onDismiss]);
  useForeignDialogName(pickerTitle, visible && module !== null);

  if (!visible || module === null) return null;
  const { TimePickerModal } = module;
  return (
    <TimePickerModal
      visible
      locale="en"
      label={pickerTitle}
      confirmLabel="OK"
      hours={time.hour}
      minutes={time.minute}
      use24HourClock={uses24HourClock}
      onConfirm={({ hours, minutes }) => onConfirm({ hour: hours, minute: minutes })}
      onDismiss={onDismiss}
    />
  );
}
