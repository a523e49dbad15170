/*
 * Runs the shared time label cases in New York around both 2024 clock changes.
 */
import { describeTimeLabels } from '@/test/timeZoneCases';

describeTimeLabels('America/New_York', [
  { name: 'clocks forward', sunday: [2024, 3, 10], eightDaysBeforeMonday: '3月3日' },
  { name: 'clocks back', sunday: [2024, 11, 3], eightDaysBeforeMonday: '10月27日' },
]);
