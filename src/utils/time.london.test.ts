/*
 * Runs the shared time label cases in London around both 2024 clock changes.
 */
import { describeTimeLabels } from '@/test/timeZoneCases';

describeTimeLabels('Europe/London', [
  { name: 'clocks forward', sunday: [2024, 3, 31], eightDaysBeforeMonday: '3月24日' },
  { name: 'clocks back', sunday: [2024, 10, 27], eightDaysBeforeMonday: '10月20日' },
]);
