export interface DateTimePickOptions {
  value: Date;
  minimumDate: Date;
  maximumDate: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The "yyyy-MM-ddTHH:mm" local text of a datetime-local input. */
function localText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** One date-and-time value from the browser's own picker. */
export const DateTimePicking = {
  /** Null when the picker is dismissed or gives no value. */
  pick(options: DateTimePickOptions): Promise<Date | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'datetime-local';
      input.value = localText(options.value);
      input.min = localText(options.minimumDate);
      input.max = localText(options.maximumDate);
      input.setAttribute('data-testid', 'date-time-picker-input');
      Object.assign(input.style, { position: 'fixed', left: '50%', bottom: '0', opacity: '0' });
      document.body.appendChild(input);
      let done = false;
      const finish = (date: Date | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(date !== null && !Number.isNaN(date.getTime()) ? date : null);
      };
      // A local "yyyy-MM-ddTHH:mm" text is read as local time.
      input.addEventListener('change', () => finish(input.value ? new Date(input.value) : null));
      input.addEventListener('cancel', () => finish(null));
      try {
        input.showPicker();
      } catch {
        input.focus();
      }
    });
  },
};
