import { Component, ElementRef, Inject, ViewChild } from '@angular/core';
import type { Platform } from '../../../../platform';
import { PLATFORM } from '../../../app.tokens';
import { icons } from '../../icons/icons';
import { ModalHandle } from '../../modals/modal-opener';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

export interface DateTimePickerModalContext {
  /** Whether the time of day is recorded as well as the date. */
  recordObservationTime: boolean;
  /** The date-time to start from. */
  observationDate: Date;
}

export type DateTimePickerPage = 'show-date' | 'show-time';

const TIP_KEY = 'showDateTimeTip';

/** Shown under the date field when a day outside the allowed range was typed. */
export const DAY_REFUSED_TEXT = 'Only a day from 1 January 2010 to today can be chosen.';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local day of a date as the date field writes it ("2024-05-02"). */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The local hour and minute as the time field writes them ("09:05"). */
export function timeText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * The local day written "yyyy-mm-dd", or nothing for a text that is no such day. Years before
 * 1000 count as not written yet: a date field passes through them while a year is typed.
 */
function parseDay(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match || Number(match[1]) < 1000) return undefined;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return day.getDate() === Number(match[3]) ? day : undefined;
}

/**
 * Lets the observer choose the observation day and, when times are recorded, the hour and
 * minute. Answers the new date-time (seconds and milliseconds 0), or nothing on Cancel; the date
 * handed in is never changed.
 */
@Component({
  selector: 'modal-content-date-time-picker',
  imports: [TapControlDirective],
  host: { class: 'modal-page' },
  styleUrl: '../../modals/modals-common.scss',
  template: `
    <div class="picker-modal date-time-picker">
      <div class="picker-header-stack">
        <label data-modal-title>{{ getHeadingText() }}</label>
      </div>
      @if (showTip) {
        <div class="notification-stack date-time-tip" role="button" (click)="closeTip()">
          <label class="lightbulb-icon" aria-hidden="true">{{ lightbulbIcon }}</label>
          <label class="notification-text"
            >Use the settings menu to turn on observation time in addition to date.</label
          >
        </div>
      }
      @if (recordObservationTime) {
        <div class="date-time-tabs">
          <button
            class="tab-button tab-button-left"
            [class.tab-active]="activeTab === 'show-date'"
            [attr.aria-pressed]="activeTab === 'show-date'"
            (click)="changePage('show-date')"
          >
            Set Date
          </button>
          <button
            class="tab-button tab-button-right"
            [class.tab-active]="activeTab === 'show-time'"
            [attr.aria-pressed]="activeTab === 'show-time'"
            (click)="changePage('show-time')"
          >
            Set Time
          </button>
        </div>
      }
      <div class="date-picker-body-stack">
        @if (activeTab === 'show-date') {
          <input
            #dateField
            class="date-time-input"
            type="date"
            aria-label="observation date"
            [min]="minText"
            [max]="maxText"
            [value]="dayText(selectedDate)"
            (change)="onDateChanged($any($event.target).value)"
          />
          @if (dayRefusal) {
            <label class="date-refusal" role="alert">{{ dayRefusal }}</label>
          }
        } @else {
          <input
            class="date-time-input"
            type="time"
            aria-label="observation time"
            [value]="timeText(selectedTime)"
            (change)="onTimeChanged($any($event.target).value)"
          />
        }
      </div>
      <div class="date-time-buttons">
        <button class="modal-button" (click)="cancelModal()">Cancel</button>
        <button class="modal-button" (click)="closeModal()">Save</button>
      </div>
    </div>
  `,
  styles: `
    .date-time-tabs,
    .date-time-buttons {
      display: flex;
      flex-direction: row;
      margin: 4px 2px;
    }
    .date-time-tabs button,
    .date-time-buttons button {
      flex: 1 1 0;
      height: 40px;
      margin: 2px;
    }
    .date-time-tip {
      margin: 4px;
      cursor: pointer;
    }
    .date-picker-body-stack {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      padding: 16px 8px;
    }
    .date-refusal {
      color: #960018;
      font-size: 14px;
      text-align: center;
    }
    .date-time-input {
      font-size: 20px;
      padding: 8px;
      min-width: 60%;
    }
  `,
})
export class DateTimePickerModal {
  readonly lightbulbIcon = icons.lightbulbIcon;
  readonly dayText = dayText;
  readonly timeText = timeText;
  readonly recordObservationTime: boolean;
  activeTab: DateTimePickerPage = 'show-date';
  selectedDate: Date;
  selectedTime: Date;
  readonly minDate = new Date(2010, 0, 1);
  readonly maxDate: Date;
  readonly minText = dayText(this.minDate);
  readonly maxText: string;
  showTip: boolean;
  /** Why the day last typed was refused; empty while the field shows the working day. */
  dayRefusal = '';
  /** What the date field shows while that is not the working day (a day still being typed). */
  private unsettledDay: string | undefined;
  @ViewChild('dateField') private dateField: ElementRef<HTMLInputElement> | undefined;

  constructor(
    private readonly handle: ModalHandle<DateTimePickerModalContext>,
    @Inject(PLATFORM) private readonly platform: Platform,
  ) {
    const context = handle.context;
    this.recordObservationTime = context.recordObservationTime ?? false;
    this.maxDate = new Date(platform.clock.now());
    this.maxText = dayText(this.maxDate);
    const start = context.observationDate ?? this.maxDate;
    this.selectedDate = new Date(start.getTime());
    this.selectedTime = new Date(start.getTime());
    this.showTip = platform.settings.getBoolean(TIP_KEY) === true;
  }

  changePage(tab: DateTimePickerPage): void {
    // The date field is drawn anew from the working day when its page shows again.
    this.unsettledDay = undefined;
    this.activeTab = tab;
  }

  getHeadingText(): string {
    return this.activeTab === 'show-date' ? 'Set Observation Date' : 'Set Observation Time';
  }

  /**
   * Takes a day written "yyyy-mm-dd". A whole day outside 1 January 2010 to today is refused at
   * once: the field returns to the working day, with `dayRefusal` saying why. A value that is
   * not a whole day yet (empty, or a year still being typed digit by digit) is left in the field
   * until Save, which refuses it the same way.
   */
  onDateChanged(value: string): void {
    const day = parseDay(value);
    if (!day) {
      this.unsettledDay = value;
      return;
    }
    const lastDay = new Date(
      this.maxDate.getFullYear(),
      this.maxDate.getMonth(),
      this.maxDate.getDate(),
    );
    if (day < this.minDate || day > lastDay) return this.refuseDay();
    this.selectedDate = day;
    this.unsettledDay = undefined;
    this.dayRefusal = '';
  }

  /** Takes a time written "hh:mm" (seconds, when given, are ignored). */
  onTimeChanged(change: string): void {
    const match = /^(\d{2}):(\d{2})/.exec(change);
    if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return;
    const time = new Date(this.selectedTime.getTime());
    time.setHours(Number(match[1]), Number(match[2]), 0, 0);
    this.selectedTime = time;
  }

  private refuseDay(): void {
    this.unsettledDay = undefined;
    this.dayRefusal = DAY_REFUSED_TEXT;
    const field = this.dateField?.nativeElement;
    if (field) field.value = dayText(this.selectedDate);
  }

  /** Hides the tip and stops showing it at later openings. */
  closeTip(): void {
    this.platform.settings.setBoolean(TIP_KEY, false);
    this.showTip = false;
  }

  cancelModal(): void {
    this.handle.close();
  }

  /** Saves the day the field shows; while it shows no whole allowed day, Save is refused. */
  closeModal(): void {
    if (this.unsettledDay !== undefined) return this.refuseDay();
    const day = this.selectedDate;
    const hours = this.recordObservationTime ? this.selectedTime.getHours() : 0;
    const minutes = this.recordObservationTime ? this.selectedTime.getMinutes() : 0;
    this.handle.close(
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0),
    );
  }
}
