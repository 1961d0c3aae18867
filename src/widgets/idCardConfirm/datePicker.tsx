import type { ReactNode } from "react";
import { DateWheel } from "../../platform/ui/dateWheel";
import { showBottomPopup } from "../../platform/ui/dialogs";
import "./idCardConfirm.css";

/** One button of the picker's action bar. */
export interface PickerAction {
  title: string;
  onPressed: () => void;
}

export interface DatePickerOptions {
  /** Accessible name of the popup. */
  label: string;
  initialDate: Date;
  minDate: Date;
  maxDate: Date;
  /** Every turn of the wheel, with the day it shows. */
  onChange: (date: Date) => void;
  /** The action bar's buttons, left to right; they close the popup through `close`. */
  actions: (close: (date?: Date) => void) => PickerAction[];
}

function DatePickerPopup({
  options,
  close,
}: {
  options: DatePickerOptions;
  close: (date?: Date) => void;
}): ReactNode {
  return (
    <div className="qiv-date-picker">
      <div className="qiv-date-picker__actions">
        {options.actions(close).map((action) => (
          <button
            key={action.title}
            type="button"
            className="qiv-date-picker__action"
            onClick={action.onPressed}
          >
            {action.title}
          </button>
        ))}
      </div>
      <DateWheel
        minDate={options.minDate}
        maxDate={options.maxDate}
        initialDate={options.initialDate}
        onChange={options.onChange}
      />
    </div>
  );
}

/** A year-month-day wheel in a popup from the bottom; settles with the day chosen, or nothing. */
export function showDatePicker(options: DatePickerOptions): Promise<Date | undefined> {
  return showBottomPopup<Date>({
    label: options.label,
    render: (close) => <DatePickerPopup options={options} close={close} />,
  });
}
