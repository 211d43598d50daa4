/*
 * Exercises the date-time picker class directly, without rendering its template, so the date field
 * element stays undefined and a refusal shows only in `dayRefusal` and the working day. A shared
 * `open` helper fixes the clock and the starting date, and returns the modal with the handle whose
 * `closed` list holds the values it answered. The tests cover the date built by Save, the refusal
 * of days out of range or half typed, and the pages, Cancel and the stored tip setting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createNodePlatform } from '../../../../platform/node';
import { testModalHandle } from '../../../../testing/modal-handle';
import { freshDataDir } from '../../../../testing/services';
import {
  DAY_REFUSED_TEXT,
  DateTimePickerModal,
  type DateTimePickerModalContext,
} from './date-time-picker-modal.component';

/**
 * Months count from 0, so this is 20 May 2024 at 15:30 local time. It makes 2024-05-20 the last
 * day taken and 2024-05-21 the first one refused.
 */
const NOW = new Date(2024, 4, 20, 15, 30).getTime();

function open(recordObservationTime: boolean, showTip?: boolean) {
  const platform = createNodePlatform({ dataDir: freshDataDir(), now: () => NOW });
  if (showTip !== undefined) platform.settings.setBoolean('showDateTimeTip', showTip);
  // The odd seconds and milliseconds (42 and 7) would show up in the result if Save carried them
  // over instead of writing 0.
  const given = new Date(2024, 4, 2, 9, 5, 42, 7);
  const handle = testModalHandle<DateTimePickerModalContext>({
    recordObservationTime,
    observationDate: given,
  });
  return { modal: new DateTimePickerModal(handle, platform), handle, given, platform };
}

test('Save builds the local day, with the picked hour and minute only when times are recorded', () => {
  // Each case holds a name, whether times are recorded, the change made and the date expected from
  // Save. Without times the result is local midnight, even when a time was picked.
  const cases: [string, boolean, (m: DateTimePickerModal) => void, Date][] = [
    ['untouched, no times', false, () => undefined, new Date(2024, 4, 2)],
    ['untouched, times', true, () => undefined, new Date(2024, 4, 2, 9, 5)],
    ['day only', true, (m) => m.onDateChanged('2024-04-30'), new Date(2024, 3, 30, 9, 5)],
    ['time only', true, (m) => m.onTimeChanged('17:45'), new Date(2024, 4, 2, 17, 45)],
    ['time picked without times', false, (m) => m.onTimeChanged('17:45'), new Date(2024, 4, 2)],
    ['before 2010 refused', false, (m) => m.onDateChanged('2009-12-31'), new Date(2024, 4, 2)],
    ['after today refused', false, (m) => m.onDateChanged('2024-05-21'), new Date(2024, 4, 2)],
    ['today taken', false, (m) => m.onDateChanged('2024-05-20'), new Date(2024, 4, 20)],
    ['first day taken', false, (m) => m.onDateChanged('2010-01-01'), new Date(2010, 0, 1)],
  ];
  for (const [name, times, change, expected] of cases) {
    const { modal, handle, given } = open(times);
    change(modal);
    modal.closeModal();
    assert.equal((handle.closed[0] as Date).getTime(), expected.getTime(), name);
    // Catches a change made in place: the modal has to work on copies, as `setHours` on the
    // caller's own date would alter it.
    assert.equal(given.getTime(), new Date(2024, 4, 2, 9, 5, 42, 7).getTime(), 'given date kept');
  }
});

test('a day outside the range is refused visibly; Save never keeps a day the field does not show', () => {
  // A whole day outside the range: refused at once, with the message; the working day stays.
  for (const typed of ['2009-12-31', '2024-05-21']) {
    const { modal } = open(false);
    modal.onDateChanged(typed);
    assert.equal(modal.dayRefusal, DAY_REFUSED_TEXT, typed);
    assert.equal(modal.dayText(modal.selectedDate), '2024-05-02', typed);
  }
  // A field left showing no whole day (cleared, or a year typed halfway): Save refuses once,
  // the field returns to the working day, and the next Save keeps that day.
  for (const typed of ['', '0202-05-02']) {
    // '0202-05-02' has the right shape, but years below 1000 count as unfinished, so it is held
    // back like the empty text rather than refused at once.
    const { modal, handle } = open(false);
    modal.onDateChanged(typed);
    assert.equal(modal.dayRefusal, '', `${typed}: nothing said while typing`);
    modal.closeModal();
    assert.deepEqual(handle.closed, [], `${typed}: Save refused`);
    assert.equal(modal.dayRefusal, DAY_REFUSED_TEXT);
    // The refusal cleared the unsettled text, so this second Save goes through with 2 May, the day
    // the modal was opened on.
    modal.closeModal();
    assert.equal((handle.closed[0] as Date).getTime(), new Date(2024, 4, 2).getTime());
  }
  // A year typed digit by digit ends on a whole day that is taken, and the message goes.
  const { modal, handle } = open(false);
  // Puts the refusal message up first; the partial years that follow leave it alone, and only the
  // accepted 2020-05-02 clears it.
  modal.onDateChanged('2009-05-02');
  for (const typed of ['0002-05-02', '0020-05-02', '0202-05-02', '2020-05-02'])
    modal.onDateChanged(typed);
  assert.equal(modal.dayRefusal, '');
  modal.closeModal();
  assert.equal((handle.closed[0] as Date).getTime(), new Date(2020, 4, 2).getTime());
});

test('pages, heading, Cancel and the tip', () => {
  const { modal, handle } = open(true, true);
  assert.equal(modal.activeTab, 'show-date');
  assert.equal(modal.getHeadingText(), 'Set Observation Date');
  modal.changePage('show-time');
  assert.equal(modal.getHeadingText(), 'Set Observation Time');
  modal.onDateChanged('2024-05-01');
  modal.cancelModal();
  assert.deepEqual(handle.closed, [undefined]);
  assert.equal(modal.minText, '2010-01-01');
  assert.equal(modal.maxText, '2024-05-20');

  // A setting that was never stored counts as false, so the tip needs a stored true to appear.
  const tips: [boolean | undefined, boolean][] = [
    [undefined, false],
    [false, false],
    [true, true],
  ];
  for (const [stored, shown] of tips) assert.equal(open(false, stored).modal.showTip, shown);
  const withTip = open(false, true);
  withTip.modal.closeTip();
  assert.equal(withTip.modal.showTip, false);
  assert.equal(withTip.platform.settings.getBoolean('showDateTimeTip'), false);
});
