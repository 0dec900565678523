import { defineIcon } from './define_icon';

/** The tab bar's icons, apart from the others so that the first screen carries only these two. */

export const IconHouse = defineIcon('House', [
  { d: 'M3.5 11L12 4l8.5 7' },
  { d: 'M5.5 9.5V20h13V9.5' },
  { d: 'M10 20v-5.5h4V20' },
]);

export const IconPerson = defineIcon('Person', [{ circle: [12, 8, 4] }, { d: 'M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6' }]);
