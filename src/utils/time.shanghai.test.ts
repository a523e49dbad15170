import { describeTimeLabels } from '@/test/timeZoneCases';

// No clock changes here: the same Sundays as elsewhere must read the same.
describeTimeLabels('Asia/Shanghai', [
  { name: 'New York forward', sunday: [2024, 3, 10], eightDaysBeforeMonday: '3月3日' },
  { name: 'London back', sunday: [2024, 10, 27], eightDaysBeforeMonday: '10月20日' },
]);
