/*
 * Types for the build plugin that prerenders the first screen.
 */
import type { Plugin } from 'vite';

export const PRERENDER_ENTRY: string;
export const INLINED_SHEET_TYPE: string;
export function prerenderFirstScreen(): Plugin;
