/*
 * Chains two Android dialogs, a day and then a time, into one promise that settles with a Date
 * inside the caller's bounds or with null.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

export interface DateTimePickOptions {
  value: Date;
  minimumDate: Date;
  maximumDate: Date;
}

function clamp(date: Date, { minimumDate, maximumDate }: DateTimePickOptions): Date {
  // The maximum is applied last, so it wins if the bounds cross.
  const at = Math.min(Math.max(date.getTime(), minimumDate.getTime()), maximumDate.getTime());
  return new Date(at);
}

/** One date-and-time value from the system's dialogs: the date, then the time. */
export const DateTimePicking = {
  /** Null when either dialog is dismissed. */
  pick(options: DateTimePickOptions): Promise<Date | null> {
    return new Promise((resolve) => {
      DateTimePickerAndroid.open({
        value: options.value,
        mode: 'date',
        minimumDate: options.minimumDate,
        maximumDate: options.maximumDate,
        onChange: (event, day) => {
          if (event.type !== 'set' || !day) {
            resolve(null);
            return;
          }
          DateTimePickerAndroid.open({
            value: day,
            mode: 'time',
            is24Hour: true,
            onChange: (timeEvent, time) => {
              // The time dialog is given no bounds, so the limits are applied here: with a minimum
              // of 10:00 today, choosing today at 09:00 resolves to 10:00.
              resolve(timeEvent.type === 'set' && time ? clamp(time, options) : null);
            },
          });
        },
      });
    });
  },
};
