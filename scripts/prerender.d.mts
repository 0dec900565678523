/*
 * Types the Vite plugin that puts the first screen into index.html.
 */
import type { Plugin } from 'vite';

export const PRERENDER_ENTRY: string;
export function prerenderFirstScreen(): Plugin;
