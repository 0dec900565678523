import { inject, type InjectionKey } from 'vue';

/** The id that a dialog gives the element holding its title (or its first line). */
export const DIALOG_LABEL_ID: InjectionKey<string> = Symbol('dialog-label-id');

/**
 * The id for the calling dialog's title element: the dialog host names the dialog after that
 * element. A dialog without one is named after the first line of its text.
 */
export function useDialogLabelId(): string | undefined {
  return inject(DIALOG_LABEL_ID, undefined);
}

/** The first non-empty line of a text, trimmed ("" when there is none). */
export function firstLine(text: string): string {
  return text.split('\n').map((line) => line.trim()).find(Boolean) || '';
}
