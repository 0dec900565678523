/**
 * The client's icons: 24×24 outline drawings in the text colour (`currentColor`), one component
 * each, so that a page carries only the icons it uses and no icon font is loaded.
 * Props: `size` (CSS length or pixels, default 24).
 */
import { defineIcon } from './define_icon';

export { IconHouse, IconPerson } from './tab_icons';

/**
 * The point sits at x 8, with both ends at x 15; the right chevron mirrors it about x 12 (15
 * becomes 9, 8 becomes 16), so change the two together.
 */
export const IconChevronLeft = defineIcon('ChevronLeft', [{ d: 'M15 5l-7 7 7 7' }]);

export const IconChevronRight = defineIcon('ChevronRight', [{ d: 'M9 5l7 7-7 7' }]);

/**
 * Two upright books, a third leaning one, and bands at y 8 and 16 that span exactly the upright
 * books' widths (x 4 to 8 and 10 to 14).
 */
export const IconBooks = defineIcon('Books', [
  { rect: [4, 4, 4, 16, 1] },
  { rect: [10, 4, 4, 16, 1] },
  { d: 'M15.6 5.2l3.8-1 3 14.6-3.8 1z' },
  { d: 'M4 8h4M10 8h4M4 16h4M10 16h4' },
]);

export const IconCreditCard = defineIcon('CreditCard', [
  { rect: [2.5, 5, 19, 14, 2] },
  { d: 'M2.5 9.5h19' },
  { d: 'M6 15h4' },
]);

/**
 * The second row repeats the first 6 units lower, tick and line alike.
 */
export const IconChecklist = defineIcon('Checklist', [
  { rect: [4, 3.5, 16, 17, 2] },
  { d: 'M7.5 9l1.5 1.5 2.5-2.5' },
  { d: 'M7.5 15l1.5 1.5 2.5-2.5' },
  { d: 'M14 9.5h3M14 15.5h3' },
]);

/**
 * The last path is the dot: a stroke 0.1 long, so its visible size comes from the stroke's width,
 * not from a radius.
 */
export const IconHelpCircle = defineIcon('HelpCircle', [
  { circle: [12, 12, 9] },
  { d: 'M9.6 9.3a2.5 2.5 0 0 1 4.8.9c0 1.7-2.4 2.2-2.4 3.8' },
  { d: 'M12 17.2v.1' },
]);

/**
 * The shoulder line ends at x 14.2, short of the plus, which starts at x 15.5.
 */
export const IconPersonAdd = defineIcon('PersonAdd', [
  { circle: [10, 8, 4] },
  { d: 'M3 20c.8-3.8 3.6-6 7-6 1.6 0 3 .5 4.2 1.3' },
  { d: 'M18.5 14v6M15.5 17h6' },
]);

/**
 * The two strings join into one outline. It passes through the absolute points (12, 21.2) and
 * (2.8, 12), so a changed relative step moves the points after it just as far as the next of
 * these.
 */
export const IconGear = defineIcon('Gear', [
  { circle: [12, 12, 3] },
  {
    d:
      'M12 2.8l1.6 2.3 2.7-.7.6 2.7 2.7.6-.7 2.7 2.3 1.6-2.3 1.6.7 2.7-2.7.6-.6 2.7-2.7-.7L12 21.2' +
      'l-1.6-2.3-2.7.7-.6-2.7-2.7-.6.7-2.7L2.8 12l2.3-1.6-.7-2.7 2.7-.6.6-2.7 2.7.7z',
  },
]);

export const IconPaymentCard = defineIcon('PaymentCard', [
  { rect: [3, 5.5, 18, 13, 2] },
  { circle: [8.5, 12, 2.5] },
  { d: 'M14 10.5h4M14 13.5h3' },
]);

export const IconBookmark = defineIcon('Bookmark', [{ d: 'M6.5 3.5h11v17L12 16.5l-5.5 4z' }]);

export const IconInfoCircle = defineIcon('InfoCircle', [
  { circle: [12, 12, 9] },
  { d: 'M12 11v5.5' },
  { d: 'M12 7.6v.1' },
]);

export const IconExit = defineIcon('Exit', [
  { d: 'M13.5 4H6a1.5 1.5 0 0 0-1.5 1.5v13A1.5 1.5 0 0 0 6 20h7.5' },
  { d: 'M10 12h10.5' },
  { d: 'M17 8.5l3.5 3.5-3.5 3.5' },
]);

export const IconTrash = defineIcon('Trash', [
  { d: 'M4 7h16' },
  { d: 'M9.5 7V4.5h5V7' },
  { d: 'M6.5 7l1 13h9l1-13' },
  { d: 'M10.5 11v5M13.5 11v5' },
]);
